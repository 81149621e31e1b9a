/*
 * Sends form posts to the invite route of a running server, once per configured database, and
 * checks two things after each: the plain-text answer and the rows left in the invites table.
 * Accounts are signed up fresh in each test, so each starts with its whole daily allowance even
 * though the tests share one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, signUp, startHarness, type Harness, type User } from './helpers.ts';

const LIMIT = 10;

describe.each(databases)('invitations on $name', (database) => {
  let h: Harness;
  beforeAll(async () => {
    // The clock stands still, so all calls fall on one day and the count cannot start again
    // halfway through a test.
    h = await startHarness(database, { invitesPerDay: LIMIT }, () => 1_800_000_000_000);
  });
  afterAll(() => h.close());

  const invite = async (user: User, email: string): Promise<string> =>
    (
      await h.app.inject({
        method: 'POST',
        url: '/invite',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          account_id: user.id,
          account_hash: user.hash,
          email,
          type: 'universe',
        }).toString(),
      })
    ).body;
  // Ordering by id gives the addresses in the order they were inserted, which the exact list
  // comparisons below depend on.
  const stored = async (user: User): Promise<string[]> =>
    (
      await h.db.kysely
        .selectFrom('invites')
        .select('email')
        .where('account_id', '=', Number(user.id))
        .orderBy('id')
        .execute()
    ).map((r) => r.email);

  it('holds the daily limit under 100 concurrent calls of one account', async () => {
    const sender = await signUp(h, 'Eager Inviter');
    // All 100 calls start before any is awaited, so a limit that counted first and inserted later,
    // without guarding the gap, would let more than ten through.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => invite(sender, `friend${i}@example.test`)),
    );
    expect(answers.filter((a) => a === 'OK')).toHaveLength(LIMIT);
    expect(answers.filter((a) => a !== 'OK').every((a) => a === 'ERR_LIMIT')).toBe(true);
    expect(await stored(sender)).toHaveLength(LIMIT);
  });

  it.each([
    [
      'a list apart by commas, semicolons and brackets',
      'a@x.example,b@x.example;c@x.example<d@x.example>',
      'OK',
      ['a@x.example', 'b@x.example', 'c@x.example', 'd@x.example'],
    ],
    [
      'one address among words',
      'Please invite Friend@Example.test now.',
      'OK',
      ['friend@example.test'],
    ],
    [
      'names with their addresses',
      '"Bob B" <bob@example.test>, Ann (ann@example.test)',
      'OK',
      ['bob@example.test', 'ann@example.test'],
    ],
    ['one address twice', 'ann@example.test ANN@example.test', 'OK', ['ann@example.test']],
    ['a list with a doubled "@"', 'ann@example.test, bob@@example.test', 'ERR_EMAIL', []],
    ['a list with an address without a domain', 'ann@example.test;bob@localhost', 'ERR_EMAIL', []],
    ['an "@" alone', 'ann@example.test @ bob', 'ERR_EMAIL', []],
    ['no address', 'not an address', 'ERR_EMAIL', []],
    ['nothing', '', 'ERR_EMAIL', []],
    [
      'more addresses than the day allows',
      Array.from({ length: LIMIT + 1 }, (_, i) => `f${i}@example.test`).join(', '),
      'ERR_LIMIT',
      [],
    ],
  ])('counts and checks each address of %s', async (_label, email, answer, addresses) => {
    const sender = await signUp(h);
    expect(await invite(sender, email)).toBe(answer);
    // For a refused list this expects no rows at all: one bad address also keeps the good ones
    // beside it from being stored.
    expect(await stored(sender)).toEqual(addresses);
  });

  it('refuses a list that would pass what is left of the day, whole', async () => {
    const sender = await signUp(h);
    // The starting number keeps the three lists apart, so no address is repeated between calls.
    const list = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => `p${from + i}@example.test`).join(', ');
    expect(await invite(sender, list(0, LIMIT - 2))).toBe('OK');
    // Eight are used, so three more would make 11; none of the three is stored, which leaves room
    // for exactly two.
    expect(await invite(sender, list(100, 3))).toBe('ERR_LIMIT');
    expect(await stored(sender)).toHaveLength(LIMIT - 2);
    expect(await invite(sender, list(200, 2))).toBe('OK');
    expect(await stored(sender)).toHaveLength(LIMIT);
  });
});
