/**
 * The shell with the communities and profile modules started on it, both
 * page files placed as the loader would, and a scripted API server. Each
 * module's document listeners are taken away again by `dispose`, since every
 * test's modules share the one document.
 */
import { vi } from 'vitest';
import { createCommunities, type CommunitiesFixture } from '../communities/communities-fixture.ts';
import { Profile } from '../../../src/apps/profile/profile.ts';
import { profileTemplates } from '../../../src/apps/profile/templates.ts';
import { modulePageFile, placePages } from '../module-pages.ts';

const pageFile = modulePageFile('profile');

export interface ProfileFixture extends CommunitiesFixture {
  profile: Profile;
  dispose(): void;
}

export function createProfile(): ProfileFixture {
  const listeners: [string, EventListenerOrEventListenerObject, unknown][] = [];
  const add = document.addEventListener.bind(document);
  vi.spyOn(document, 'addEventListener').mockImplementation((type, listener, options) => {
    listeners.push([type, listener!, options]);
    add(type, listener, options);
  });
  const f = createCommunities();
  placePages(pageFile);
  f.app.templates.registerAll(profileTemplates);
  const profile = new Profile(f.app);
  f.app.apps.profile = profile;
  f.module.init();
  profile.init();
  return {
    ...f,
    profile,
    dispose() {
      for (const [type, listener, options] of listeners)
        document.removeEventListener(type, listener, options as EventListenerOptions);
    },
  };
}

export function profileRecord(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    account_id: 11,
    nickname: 'ada',
    first_name: 'Ada',
    last_name: 'Lovelace',
    about: 'Counting engines',
    avatar: 'http://127.0.0.1:4300/media/ada.png',
    profile_community_id: 40,
    communities_info: { posts_count: 3, communities_count: 2 },
    ...fields,
  };
}
