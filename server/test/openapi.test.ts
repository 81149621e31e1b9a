import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv } from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PNG,
  createCommunity,
  databases,
  signUp,
  startHarness,
  upload,
  type Harness,
  type User,
} from './helpers.ts';
import {
  call,
  operationsOf,
  type OpenApiDocument,
  type Operation,
  type Value,
} from './operations.ts';

interface Components {
  components?: { schemas?: Record<string, unknown> };
}

/** `schema` with the document's component references put in place (they don't nest). */
function inlineRefs(schema: unknown, components: Record<string, unknown>): unknown {
  if (Array.isArray(schema)) return schema.map((s) => inlineRefs(s, components));
  if (!schema || typeof schema !== 'object') return schema;
  const ref = (schema as { $ref?: string }).$ref;
  if (ref?.startsWith('#/components/schemas/')) {
    return inlineRefs(components[ref.slice('#/components/schemas/'.length)], components);
  }
  return Object.fromEntries(
    Object.entries(schema).map(([key, value]) => [key, inlineRefs(value, components)]),
  );
}

describe.each(databases)('the OpenAPI document on $name', (database) => {
  let h: Harness;
  let doc: OpenApiDocument & Components & Record<string, unknown>;
  beforeAll(async () => {
    h = await startHarness(database, { previewAllowPrivate: true, previewTimeoutMs: 1000 });
    doc = (await h.app.inject('/openapi.json')).json();
  });
  afterAll(() => h.close());

  it('is a valid OpenAPI 3.0 document', async () => {
    expect(doc.openapi).toMatch(/^3\.0\./);
    const result = await new Validator().validate(doc);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('answers every route as the document describes, given valid input', async () => {
    const ajv = new Ajv({ strict: false, allErrors: true });
    const components = doc.components?.schemas ?? {};
    const byRoute = new Map(operationsOf(doc).map((op) => [`${op.method} ${op.path}`, op]));
    const owner = await signUp(h, 'Documented Owner');
    const member = await signUp(h, 'Documented Member');
    const community = await createCommunity(h, owner, 'Documented');
    const doomed = await createCommunity(h, owner, 'Doomed');
    const doomedToo = await createCommunity(h, owner, 'Doomed too');
    const ids = { post: 0, comment: 0 };

    type Send = (
      op: Operation,
    ) => Promise<{ statusCode: number; headers: Record<string, unknown>; body: string }>;
    const form =
      (values: () => Record<string, Value>, user: User | null = member): Send =>
      (op) =>
        call(h, op, values(), user);
    const file =
      (values: () => Record<string, string | number>): Send =>
      async (op) => {
        const answer = await upload(h, op.path, values(), owner, PNG);
        return {
          statusCode: 200,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(answer),
        };
      };
    const signIn = JSON.stringify({
      provider: 'facebook',
      fb_id: member.fbId,
      access_token: member.token,
    });
    // In an order where what each call needs exists; every documented route is listed once.
    const calls: [string, Send][] = [
      ['GET /health', form(() => ({}), null)],
      ['GET /ready', form(() => ({}), null)],
      ['POST /save', form(() => ({ json: signIn }), null)],
      [
        'POST /pushsave',
        form(() => ({ json: JSON.stringify({ reg_id: 'doc-reg', uuid: 'doc-device' }) })),
      ],
      ['POST /install_ping', form(() => ({}))],
      ['GET /vote', form(() => ({ type: 'dc', id: 'item-1', vote: '1' }))],
      ['POST /vote', form(() => ({ type: 'dc', id: 'item-1', vote: '1' }))],
      ['GET /get_vote', form(() => ({ type: 'dc', id: 'item-1' }))],
      ['POST /invite', form(() => ({ email: 'friend@example.test' }))],
      [
        'POST /community/create',
        form(() => ({ title: 'Made here', about: 'x', private: '0' }), owner),
      ],
      [
        'GET /community/update',
        form(() => ({ community_id: String(community), about: 'Now described' }), owner),
      ],
      [
        'POST /community/update',
        form(() => ({ community_id: String(community), about: 'Now described' }), owner),
      ],
      [
        'POST /community/update/media',
        file(() => ({ community_id: community, destination: 'icon' })),
      ],
      ['GET /community/join', form(() => ({ community_id: String(community) }))],
      ['POST /community/join', form(() => ({ community_id: String(community) }))],
      [
        'GET /community/post',
        form(() => ({
          url: 'https://example.test/doc',
          message: 'hi',
          community_id: String(community),
        })),
      ],
      [
        'POST /community/post',
        form(() => ({
          url: 'https://example.test/doc',
          message: 'hi',
          community_id: String(community),
        })),
      ],
      ['GET /community/feed', form(() => ({ from: '0', limit: '5' }))],
      ['GET /community/list', form(() => ({}))],
      ['GET /community/discover', form(() => ({}), owner)],
      ['GET /community/search', form(() => ({ key: 'doc' }))],
      ['GET /community/info', form(() => ({ community_id: String(community), get_posts: '1' }))],
      ['GET /community/get_post', form(() => ({ post_id: String(ids.post) }))],
      ['GET /community/comment', form(() => ({ comment: 'Nice', post_id: String(ids.post) }))],
      ['POST /community/comment', form(() => ({ comment: 'Nice', post_id: String(ids.post) }))],
      ['POST /community/like', form(() => ({ type: 'cp', post_id: String(ids.post) }))],
      ['POST /community/unlike', form(() => ({ type: 'cc', comment_id: String(ids.comment) }))],
      ['GET /community/activity', form(() => ({ activity_of: member.id }))],
      ['GET /community/likes', form(() => ({}))],
      ['POST /community/link/preview', form(() => ({ url: `${h.outsideUrl}/` }))],
      ['POST /community/notifications', form(() => ({ last_time: '1', limit: '10' }), owner)],
      ['GET /community/notifications/mark', form(() => ({ last_time: '1' }), owner)],
      ['POST /community/notifications/mark', form(() => ({ last_time: '1' }), owner)],
      ['GET /community/notifications/delete', form(() => ({}), owner)],
      ['POST /community/notifications/delete', form(() => ({}), owner)],
      [
        'GET /profile/get/{profile}',
        form(() => ({ profile: owner.id, get_communities_info: '1' })),
      ],
      ['GET /profile/update', form(() => ({ about: 'About me' }))],
      ['POST /profile/update', form(() => ({ about: 'About me' }))],
      ['POST /profile/upload_avatar', file(() => ({}))],
      ['GET /community/activity/hide', form(() => ({ post_id: String(ids.post) }))],
      ['POST /community/activity/hide', form(() => ({ post_id: String(ids.post) }))],
      [
        'GET /community/post/hide',
        form(() => ({ post_id: String(ids.post), community_id: String(community) }), owner),
      ],
      [
        'POST /community/post/hide',
        form(() => ({ post_id: String(ids.post), community_id: String(community) }), owner),
      ],
      ['GET /community/leave', form(() => ({ community_id: String(community) }))],
      ['POST /community/leave', form(() => ({ community_id: String(community) }))],
      ['GET /community/delete', form(() => ({ community_id: String(doomed) }), owner)],
      ['POST /community/delete', form(() => ({ community_id: String(doomedToo) }), owner)],
    ];
    expect(calls.map(([route]) => route).sort()).toEqual([...byRoute.keys()].sort());

    for (const [route, send] of calls) {
      const op = byRoute.get(route) as Operation;
      const sent = await send(op);
      const type = String(sent.headers['content-type']).split(';')[0] ?? '';
      const content = (
        doc.paths[op.path]?.[op.method.toLowerCase()] as {
          responses: Record<string, { content?: Record<string, { schema: unknown }> }>;
        }
      ).responses[String(sent.statusCode)]?.content?.[type];
      expect(content, `${route}: ${sent.statusCode} ${type} is documented`).toBeDefined();
      const answer: unknown = type === 'application/json' ? JSON.parse(sent.body) : sent.body;
      const validate = ajv.compile(inlineRefs(content?.schema, components) as object);
      expect(validate(answer) ? [] : validate.errors, `${route}: ${sent.body}`).toEqual([]);
      // Valid input is answered, not refused.
      expect(
        type === 'application/json' ? (answer as { status: string }).status : answer,
        `${route}: ${sent.body}`,
      ).toMatch(/^(ok|OK)$/);
      if (route.endsWith(' /community/post'))
        ids.post = (answer as { data: { post_id: number } }).data.post_id;
      if (route.endsWith(' /community/comment'))
        ids.comment = (answer as { data: { comment_id: number } }).data.comment_id;
    }
  });

  it.each([
    ['a refusal', '/community/feed?from=-1', 200],
    ['an unknown address', '/nowhere', 404],
    ['a form without boundary', '/community/feed', 400],
  ])('describes %s', async (_, url, status) => {
    const sent = await h.app.inject({
      method: 'GET',
      url,
      headers: status === 400 ? { 'content-type': 'multipart/form-data' } : {},
    });
    expect(sent.statusCode).toBe(status);
    const op = (
      doc.paths['/community/feed'] as Record<
        string,
        { responses: Record<string, { content: Record<string, { schema: unknown }> }> }
      >
    ).get;
    const documented =
      op?.responses[status === 200 ? '200' : 'default']?.content['application/json']?.schema;
    const validate = new Ajv({ strict: false }).compile(
      inlineRefs(documented, doc.components?.schemas ?? {}) as object,
    );
    expect(validate(sent.json()), sent.body).toBe(true);
    expect(sent.json().status).toBe('err');
  });
});
