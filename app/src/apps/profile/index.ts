/**
 * Entry of the profile module's bundle: creates the module component as
 * `app.apps.profile` and registers its templates. Reaches the shell only
 * through the typed `window.app`; the module loader then calls `init`.
 */
import type { AppRoot } from '../../shell/app-root.ts';
import { Profile } from './profile.ts';
import { profileTemplates } from './templates.ts';

const app = (window as unknown as { app?: AppRoot }).app;
if (app) {
  app.templates.registerAll(profileTemplates);
  app.apps.profile = new Profile(app);
} else {
  // without the app there is no logger to reach: the console is all there is
  // eslint-disable-next-line no-console
  console.error('profile: no app to join');
}
