/**
 * Push registrations under hostile saves: the device's uuid is public (the app's analytics
 * carry it), so only the device's secret, or the account holding a registration, may move or
 * remove it; and one account's registrations are capped, so a flood of them can't multiply
 * every notification into as many sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCommunity,
  databases,
  get,
  post,
  sharePost,
  signUp,
  startHarness,
  type Harness,
  type User,
} from './helpers.ts';

/**
 * A fixed start for the clock handed to the harness, so the order of saves does not hang on the
 * real time.
 */
const T0 = Date.UTC(2030, 0, 1);

describe.each(databases)('push registrations on $name', (database) => {
  let h: Harness;
  let clock = T0;
  let victim: User;
  let attacker: User;
  let other: User;
  beforeAll(async () => {
    h = await startHarness(database, {}, () => clock);
    // pushes stay queued where the test can count them
    await h.app.nimbra.pushes.stop();
    [victim, attacker, other] = [
      await signUp(h, 'Vic Victim'),
      await signUp(h, 'Mal Attacker'),
      await signUp(h, 'Olga Other'),
    ];
  });
  afterAll(() => h.close());

  // Saves a registration the way the app does, as the given user or, with null, as a guest whose
  // account fields are all null. The fields are spread last, so a device_secret that is left out
  // is absent from the JSON.
  const save = (
    user: User | null,
    fields: { reg_id: string; uuid: string; device_secret?: string },
  ) => {
    // Each save happens one second after the one before, so registrations saved in turn have a
    // clear order of age.
    clock += 1000;
    return post(
      h,
      '/pushsave',
      {
        json: JSON.stringify({
          fb_id: user?.fbId ?? null,
          twitter_id: null,
          version: '2.2.0',
          account_id: user?.id ?? null,
          account_hash: user?.hash ?? null,
          ...fields,
        }),
      },
      user,
    );
  };
  // Tells three cases apart: an account's number when someone holds the registration, null when a
  // guest does, and undefined when there is no such row.
  const holder = async (regId: string) =>
    (
      await h.db.kysely
        .selectFrom('push_registrations')
        .select('account_id')
        .where('reg_id', '=', regId)
        .executeTakeFirst()
    )?.account_id;

  it("keeps a device's registration from anyone who only knows the device's uuid", async () => {
    const phone = { uuid: 'victim-phone', device_secret: 'victims-own-secret-0001' };
    expect((await save(victim, { reg_id: 'victim-reg', ...phone })).status).toBe('ok');

    // [who, what they send, refused?]
    const hostile: [User | null, { reg_id: string; uuid: string; device_secret?: string }][] = [
      // a registration of their own under the victim's uuid: must not drop the victim's
      [attacker, { reg_id: 'attacker-reg-1', uuid: phone.uuid }],
      [attacker, { reg_id: 'attacker-reg-2', uuid: phone.uuid, device_secret: 'a'.repeat(20) }],
      [null, { reg_id: 'guest-reg-1', uuid: phone.uuid }],
      // the victim's registration itself, without its secret
      [attacker, { reg_id: 'victim-reg', uuid: phone.uuid }],
      [attacker, { reg_id: 'victim-reg', uuid: phone.uuid, device_secret: 'b'.repeat(20) }],
      [null, { reg_id: 'victim-reg', uuid: phone.uuid }],
    ];
    // Saves that name the victim's registration must be refused with that exact message. The
    // others use a registration id of their own and their answer is not checked. After every one
    // of the six, the victim must still hold the original registration.
    for (const [who, fields] of hostile) {
      const answer = await save(who, fields);
      if (fields.reg_id === 'victim-reg')
        expect(answer).toMatchObject({
          status: 'err',
          data: 'This push registration belongs to another device',
        });
      // The second argument labels a failure with the fields that caused it, since all the
      // attempts share this line.
      expect(await holder('victim-reg'), JSON.stringify(fields)).toBe(Number(victim.id));
    }

    // the phone itself moves it to whoever signs in there, and drops it once replaced
    expect((await save(null, { reg_id: 'victim-reg', ...phone })).status).toBe('ok');
    // Null and not undefined: signing out keeps the row but takes the account off it.
    expect(await holder('victim-reg')).toBeNull();
    expect((await save(other, { reg_id: 'victim-reg', ...phone })).status).toBe('ok');
    expect(await holder('victim-reg')).toBe(Number(other.id));
    expect((await save(null, { reg_id: 'victim-reg-2', ...phone })).status).toBe('ok');
    // The same uuid and secret came with a new registration id, so the old row is deleted, not
    // just detached from its account.
    expect(await holder('victim-reg')).toBeUndefined();
    // the account that holds a registration may take it back with a new secret (its phone
    // lost the old one)
    expect(
      (await save(other, { reg_id: 'other-reg', uuid: 'o', device_secret: 'c'.repeat(20) })).status,
    ).toBe('ok');
    expect(
      (await save(other, { reg_id: 'other-reg', uuid: 'o', device_secret: 'd'.repeat(20) })).status,
    ).toBe('ok');
    // The attacker sends the first secret, which the save just before replaced, so neither the
    // secret nor the account gives a claim to the registration.
    expect(
      await save(attacker, { reg_id: 'other-reg', uuid: 'o', device_secret: 'c'.repeat(20) }),
    ).toMatchObject({ status: 'err' });
    expect(await holder('other-reg')).toBe(Number(other.id));
  });

  it.each([
    ['a secret too short to be one', 'short'],
    ['a secret that is no text', { secret: true }],
  ])('refuses %s', async (_label, secret) => {
    // Goes through post directly because the save helper's type accepts only text as a secret, and
    // one case sends an object.
    const answer = await post(
      h,
      '/pushsave',
      { json: JSON.stringify({ reg_id: 'bad-secret', uuid: 'p', device_secret: secret }) },
      null,
    );
    expect(answer).toMatchObject({ status: 'err', data: 'Invalid push registration' });
  });

  it("keeps an account's newest 10 registrations and sends each notification to those only", async () => {
    const flooder = await signUp(h, 'Flo Flood');
    // The saves run one after another, so flood-109 is the newest and the ten to keep are
    // flood-100 to flood-109.
    for (let i = 0; i < 110; i++) {
      const answer = await save(flooder, {
        reg_id: `flood-${i}`,
        uuid: `flood-phone-${i}`,
        device_secret: `flood-secret-${i}-${'x'.repeat(10)}`,
      });
      expect(answer.status).toBe('ok');
    }
    const kept = await h.db.kysely
      .selectFrom('push_registrations')
      .select('reg_id')
      .where('account_id', '=', Number(flooder.id))
      .orderBy('reg_id')
      .execute();
    expect(kept.map((r) => r.reg_id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `flood-${100 + i}`).sort(),
    );

    const community = await createCommunity(h, flooder, 'Flooded');
    const postId = await sharePost(h, flooder, community);
    // Ten comments for ten registrations make 100 rows; without the limit, 110 registrations would
    // make 1100. The rows can be counted because beforeAll stopped the sending.
    for (let i = 0; i < 10; i++)
      expect(
        (await get(h, '/community/comment', { comment: `c${i}`, post_id: postId }, other)).status,
      ).toBe('ok');
    const queued = await h.db.kysely
      .selectFrom('push_queue')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', Number(flooder.id))
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as text, so it is converted before the comparison.
    expect(Number(queued.n)).toBe(100);
  });

  // Thirty saves start together, so a limit that counts first and deletes later without guarding
  // the two steps could leave more than ten. Only the number is checked: the clock has moved on
  // for all thirty before any answer is awaited, so their ages do not say which ten should stay.
  it('holds the limit under saves that arrive at once', async () => {
    const eager = await signUp(h, 'Eve Eager');
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        save(eager, {
          reg_id: `eager-${i}`,
          uuid: `eager-phone-${i}`,
          device_secret: `eager-secret-${i}-${'x'.repeat(10)}`,
        }),
      ),
    );
    expect(answers.every((a) => a.status === 'ok')).toBe(true);
    const kept = await h.db.kysely
      .selectFrom('push_registrations')
      .select('reg_id')
      .where('account_id', '=', Number(eager.id))
      .execute();
    expect(kept).toHaveLength(10);
  });

  it('sends to no more than 10 registrations of an account that holds more from before', async () => {
    const old = await signUp(h, 'Olde Rows');
    // Written straight into the table, because saving through "/pushsave" would apply the limit.
    // updated_at runs from 0 to 29, which makes old-20 to old-29 the newest ten.
    await h.db.kysely
      .insertInto('push_registrations')
      .values(
        Array.from({ length: 30 }, (_, i) => ({
          reg_id: `old-${i}`,
          account_id: Number(old.id),
          fb_id: null,
          twitter_id: null,
          app_version: '2.1.0',
          updated_at: i,
          device_uuid: `old-phone-${i}`,
          secret_digest: null,
        })),
      )
      .execute();
    const community = await createCommunity(h, old, 'Old Rows');
    const postId = await sharePost(h, old, community);
    await get(h, '/community/comment', { comment: 'hello', post_id: postId }, other);
    // All 30 rows may remain in push_registrations; the limit is checked here on what one comment
    // queues.
    const queued = await h.db.kysely
      .selectFrom('push_queue')
      .select('reg_id')
      .where('account_id', '=', Number(old.id))
      .execute();
    expect(queued.map((r) => r.reg_id).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `old-${20 + i}`).sort(),
    );
  });
});
