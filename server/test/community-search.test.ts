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
      ['Tromsø Kayaks', 'Fjords, kajakk og båt'],
      ['<i>Cats</i> & Dogs', 'Pets <script>alert(1)</script>'],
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
    ['two characters with an underscore', 'e_', ['Bread Bakers']],
    ['two characters with a percent sign', '0%', ['Bread Bakers']],
    ['two characters of a route', 'n-', ['Kitchen Garden']],
    ['letters beyond ASCII', 'msø', ['Tromsø Kayaks']],
    ['two letters beyond ASCII', 'åt', ['Tromsø Kayaks']],
    ['markup as text', '<i>cats', ['<i>Cats</i> & Dogs']],
    ['a script tag as text', '<script>', ['<i>Cats</i> & Dogs']],
    ['full-text query syntax as text', 'rye*', []],
    ['a full-text operator as text', 'NEAR(dark', []],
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

describe.each(databases)('search order and paging on $name', (database) => {
  let h: Harness;
  let owner: User;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    h = await startHarness(database);
    owner = await signUp(h, 'Order Owner');
    for (const title of ['Jazz One', 'Jazz Two', 'Jazz Three', 'Jazz Four', 'Jazz Five'])
      ids[title] = await createCommunity(h, owner, title);
    const members: Record<string, number> = {
      'Jazz One': 3,
      'Jazz Two': 7,
      'Jazz Three': 3,
      'Jazz Four': 0,
      'Jazz Five': 7,
    };
    for (const [title, count] of Object.entries(members))
      await setMembers(h, ids[title] ?? 0, count);
  });
  afterAll(() => h.close());

  const titles = async (key: string, limit?: number): Promise<string[]> => {
    const answer = await get(h, '/community/search', { key, ...(limit ? { limit } : {}) });
    expect(answer.status, JSON.stringify(answer)).toBe('ok');
    return answer.data.map((c: { title: string }) => c.title);
  };

  it.each([
    ['jazz', undefined, ['Jazz Two', 'Jazz Five', 'Jazz One', 'Jazz Three', 'Jazz Four']],
    ['jazz', 3, ['Jazz Two', 'Jazz Five', 'Jazz One']],
    ['ja', 2, ['Jazz Two', 'Jazz Five']],
  ])('%s (limit %s): most members first, then the oldest', async (key, limit, expected) => {
    expect(await titles(key, limit)).toEqual(expected);
  });

  it('follows joins and leaves', async () => {
    const member = await signUp(h, 'Order Member');
    const joined = await get(h, '/community/join', { community_id: ids['Jazz Four'] ?? 0 }, member);
    expect(joined.status, JSON.stringify(joined)).toBe('ok');
    await setMembers(h, ids['Jazz Four'] ?? 0, 8);
    expect((await titles('jazz', 2))[0]).toBe('Jazz Four');
    const left = await get(h, '/community/leave', { community_id: ids['Jazz Four'] ?? 0 }, member);
    expect(left.status, JSON.stringify(left)).toBe('ok');
    // 7 members like Jazz Two and Jazz Five: between them, by age
    expect(await titles('azz', 3)).toEqual(['Jazz Two', 'Jazz Four', 'Jazz Five']);
    await setMembers(h, ids['Jazz Four'] ?? 0, 3);
    expect(await titles('jazz')).toEqual([
      'Jazz Two',
      'Jazz Five',
      'Jazz One',
      'Jazz Three',
      'Jazz Four',
    ]);
  });
});

async function setMembers(h: Harness, id: number, count: number): Promise<void> {
  await h.db.kysely
    .updateTable('communities')
    .set({ members_count: count })
    .where('id', '=', id)
    .execute();
}
