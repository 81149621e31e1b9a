import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCommunity,
  databases,
  get,
  signUp,
  startHarness,
  type Harness,
  type User,
} from './helpers.ts';

describe.each(databases)('community search on $name', (database) => {
  let h: Harness;
  let owner: User;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    h = await startHarness(database);
    owner = await signUp(h, 'Search Owner');
    for (const [name, about] of <[string, string][]>[
      ['Night Skies', 'Telescopes and "dark" places'],
      ['Bread Bakers', 'Sourdough, 100% rye_flour'],
      ['Private Stars', 'Only for us'],
      ['Kitchen Garden', 'Herbs on the balcony'],
    ])
      ids[name] = await createCommunity(h, owner, name, about);
    await h.db.kysely
      .updateTable('communities')
      .set({ is_private: 1 })
      .where('id', '=', ids['Private Stars'] ?? 0)
      .execute();
  });
  afterAll(() => h.close());

  const search = async (key: string): Promise<string[]> => {
    const answer = await get(h, '/community/search', { key });
    expect(answer.status, JSON.stringify(answer)).toBe('ok');
    return answer.data.map((c: { title: string }) => c.title).sort();
  };

  it.each([
    ['a word of the title in another case', 'NIGHT', ['Night Skies']],
    ['the middle of a word', 'ourdoug', ['Bread Bakers']],
    ['a route', 'kitchen-garden', ['Kitchen Garden']],
    ['words of the description across a blank', 'on the bal', ['Kitchen Garden']],
    ['double quotes', '"dark"', ['Night Skies']],
    ['a percent sign as itself', '100%', ['Bread Bakers']],
    ['an underscore as itself', 'e_f', ['Bread Bakers']],
    ['two characters', 'ni', ['Night Skies']],
    ['text from two fields joined', 'skies telescopes', []],
    ['markup', '<b>bread</b>', []],
    ['a private community', 'Private Stars', []],
    ["the owner's profile community", 'Search Owner', []],
  ])('%s', async (_name, key, titles) => {
    expect(await search(key)).toEqual(titles);
  });

  it('follows renames and deletions', async () => {
    const id = await createCommunity(h, owner, 'Renamed Later');
    expect(await search('renamed')).toEqual(['Renamed Later']);
    const renamed = await get(
      h,
      '/community/update',
      { community_id: id, title: 'Chess Club', route: 'chess-club' },
      owner,
    );
    expect(renamed.status).toBe('ok');
    expect(await search('renamed')).toEqual([]);
    expect(await search('chess')).toEqual(['Chess Club']);
    expect((await get(h, '/community/delete', { community_id: id }, owner)).status).toBe('ok');
    expect(await search('chess')).toEqual([]);
  });
});
