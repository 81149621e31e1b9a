import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCommunity,
  databases,
  get,
  sharePost,
  signUp,
  startHarness,
  type Harness,
  type User,
} from './helpers.ts';
import {
  call,
  operationsOf,
  type JsonSchema,
  type OpenApiDocument,
  type Operation,
  type Sent,
  type Value,
} from './operations.ts';

/** Parameters that carry a number: integer schemas, ids sent as digit strings, path ids. */
function numberParams(op: Operation): string[] {
  if (op.pathParams.length > 0) return [...op.pathParams, 'account_id'];
  const isNumber = (schema: JsonSchema) => {
    const types = Array.isArray(schema.type) ? schema.type : [schema.type];
    return (
      types.includes('integer') ||
      types.includes('number') ||
      String(schema.pattern ?? '').startsWith('^[0-9]')
    );
  };
  return Object.entries(op.params)
    .filter(([, schema]) => isNumber(schema))
    .map(([name]) => name);
}

// "refused": the answer must be an "err" naming the parameter; "answered": anything but a fault;
// "refused if unsigned": refused where the schema allows no negative numbers.
const numberCases: [string, Value, 'refused' | 'answered' | 'refused if unsigned'][] = [
  ['Infinity', 'Infinity', 'refused'],
  ['-Infinity', '-Infinity', 'refused'],
  ['1e309', '1e309', 'refused'],
  ['-1e309', '-1e309', 'refused'],
  ['NaN', 'NaN', 'refused'],
  ['two values', ['1', '2'], 'refused'],
  ['a word', 'abc', 'refused'],
  ['a fraction', '1.5', 'refused'],
  ['a negative number', '-5', 'refused if unsigned'],
  ['exponent notation', '1e3', 'answered'],
  ['a huge number', '99999999999999999999', 'answered'],
  ['just over 32 bits', '2147483648', 'answered'],
  ['just over 64 bits', '9223372036854775808', 'answered'],
  ['zero', '0', 'answered'],
  ['empty', '', 'answered'],
];

/** The answer's envelope; "/invite" answers plain words, as the app expects of it. */
function expectNoFault(sent: Sent, what: string): Record<string, unknown> {
  expect(sent.statusCode, `${what}: ${sent.body}`).toBeLessThan(500);
  if (!String(sent.headers['content-type']).startsWith('application/json')) {
    expect(sent.body, what).toMatch(/^[A-Z_]+$/);
    return { status: sent.body === 'OK' ? 'ok' : 'err', data: sent.body };
  }
  const answer = sent.json();
  expect(['ok', 'err'], `${what}: ${sent.body}`).toContain(answer.status);
  return answer;
}

describe.each(databases)('bad input on $name', (database) => {
  let h: Harness;
  let alice: User;
  let operations: Operation[];
  let valid: Record<string, Value>;

  beforeAll(async () => {
    h = await startHarness(database);
    alice = await signUp(h, 'Alice A');
    const community = await createCommunity(h, alice, 'Numbers');
    const postId = await sharePost(h, alice, community);
    const comment = await get(h, '/community/comment', { comment: 'hi', post_id: postId }, alice);
    operations = operationsOf((await h.app.inject('/openapi.json')).json() as OpenApiDocument);
    // A valid value for every required parameter, so a request reaches the one under test.
    valid = {
      json: JSON.stringify({ reg_id: 'reg-1', uuid: 'device-1' }),
      type: 'cp',
      key: 'num',
      community_id: String(community),
      post_id: String(postId),
      comment_id: String(comment.data?.comment_id ?? ''),
      activity_of: alice.id,
      profile: alice.id,
      title: 'A title',
      destination: 'icon',
      url: 'https://example.test/n',
      comment: 'A comment',
      vote: '1',
    };
  });
  afterAll(() => h.close());

  /** Valid values for every parameter of `op` that has one, and "x" for other required ones. */
  function validValues(op: Operation): Record<string, Value> {
    const values: Record<string, Value> = {};
    for (const name of Object.keys(op.params)) {
      const value = valid[name];
      if (value !== undefined) values[name] = value;
    }
    for (const name of op.required) values[name] ??= 'x';
    return values;
  }

  it('lists the routes that take numbers', () => {
    // account_id is one on every route.
    const withNumbers = operations.filter((op) => numberParams(op).length > 1).map((op) => op.path);
    expect(withNumbers).toEqual(
      expect.arrayContaining([
        '/vote',
        '/community/feed',
        '/community/discover',
        '/community/list',
        '/community/activity',
        '/community/likes',
        '/community/info',
        '/community/like',
        '/community/notifications',
      ]),
    );
  });

  it.each(numberCases)(
    'answers %s in every number parameter without a fault',
    async (_, value, expected) => {
      for (const op of operations) {
        for (const name of numberParams(op)) {
          if (Array.isArray(value) && op.pathParams.includes(name)) continue;
          const values = validValues(op);
          values[name] = value;
          const what = `${op.method} ${op.path} ${name}=${JSON.stringify(value)}`;
          const answer = expectNoFault(await call(h, op, values, alice), what);
          const minimum = op.params[name]?.minimum;
          const unsigned = typeof minimum !== 'number' || minimum >= 0;
          if (expected === 'refused' || (expected === 'refused if unsigned' && unsigned)) {
            expect(answer.status, what).toBe('err');
            expect(String(answer.data), what).toMatch(/\S/);
            if ((answer.meta as { code?: string } | undefined)?.code === 'NIM_BAD_PARAM') {
              expect(String(answer.data), what).toMatch(new RegExp(`${name}|[Ii]nvalid`));
            }
          }
        }
      }
    },
  );

  it.each([
    ['no boundary', 'multipart/form-data'],
    ['an empty boundary', 'multipart/form-data; boundary='],
    ['a quoted empty boundary', 'multipart/form-data; boundary=""'],
    ['other parameters only', 'Multipart/Form-Data; charset=utf-8'],
  ])('refuses a multipart form with %s on every route', async (_, contentType) => {
    for (const op of operations) {
      const sent = await h.app.inject({
        method: op.method,
        url: op.path.replace(/\{[^}]+\}/g, '1'),
        headers: { 'content-type': contentType },
        payload: '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\nb\r\n--x--\r\n',
      });
      expect(sent.statusCode, `${op.path}: ${sent.body}`).toBe(400);
      expect(sent.json(), op.path).toMatchObject({
        status: 'err',
        data: expect.stringMatching(/boundary/),
      });
    }
  });

  it.each([
    ['cut short in a field', '--b1\r\nContent-Disposition: form-data; name="title"\r\n\r\nhalf'],
    [
      'cut short in a file',
      '--b1\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
    ],
  ])('answers a multipart form %s with an error', async (_, payload) => {
    for (const url of ['/community/create', '/profile/upload_avatar', '/community/update/media']) {
      const sent = await h.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'multipart/form-data; boundary=b1' },
        payload,
      });
      expect(sent.statusCode, `${url}: ${sent.body}`).toBeLessThan(500);
      expect(sent.json()).toMatchObject({ status: 'err', data: expect.stringMatching(/\S/) });
    }
  });

  it.each([
    ['a NUL character', 'a\u0000b'],
    ['a lone surrogate', 'a\ud800b'],
    ['a control character', 'a\u0007b'],
  ])('answers %s in every text parameter without a fault', async (_, text) => {
    for (const op of operations) {
      for (const [name, schema] of Object.entries(op.params)) {
        if (schema.type !== 'string' || op.pathParams.includes(name)) continue;
        const values = validValues(op);
        values[name] = name === 'json' ? JSON.stringify({ reg_id: text, uuid: text }) : text;
        expectNoFault(await call(h, op, values, alice), `${op.method} ${op.path} ${name}`);
      }
    }
  });

  it.each(['0', '-1', '2147483648', '99999999999999999999', '1e3', 'Infinity'])(
    'answers the public page of post %s as not found',
    async (id) => {
      const sent = await h.app.inject(`/p/${id}`);
      expect(sent.statusCode).toBe(404);
    },
  );

  it.each([
    '/c/a%00b',
    '/c/%00',
    `/c/${'x'.repeat(100)}`,
    '/p/1%00',
    '/sample/%00',
    '/media/gen/avatar/1/%00.svg',
    '/media/u/%00.png',
    '/profile/get/%00',
  ])('answers the page %s without a fault', async (url) => {
    const sent = await h.app.inject(url);
    expect(sent.statusCode, sent.body).toBeLessThan(500);
  });

  it('never answers a fault, whatever the parameters', async () => {
    const text = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 30 }),
      fc.constantFrom(
        'Infinity',
        '-Infinity',
        '1e309',
        'NaN',
        '-0',
        '0x10',
        ' 7 ',
        '',
        'null',
        '[]',
      ),
      fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
      fc.double().map(String),
    );
    const value: fc.Arbitrary<Value> = fc.oneof(
      { weight: 4, arbitrary: text },
      { weight: 1, arbitrary: fc.array(text, { minLength: 2, maxLength: 3 }) },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...operations),
        fc.dictionary(
          fc.constantFrom('x', ...Object.keys(valid), 'from', 'limit', 'last_time'),
          value,
          {
            maxKeys: 5,
          },
        ),
        fc.boolean(),
        fc.boolean(),
        async (op, values, signedIn, asJson) => {
          const request = { ...validValues(op), ...values };
          expectNoFault(
            await call(h, op, request, signedIn ? alice : null, asJson),
            `${op.method} ${op.path}`,
          );
        },
      ),
      { numRuns: 300 },
    );
  });
});
