/**
 * Push sender stand-in (prefix "/fcm"), for development and tests only. The server side speaks
 * the HTTP v1 API of Firebase Cloud Messaging; the phone side plays the phone's push channel.
 *
 * Server side:
 *   POST /fcm/v1/projects/<project>/messages:send   (Authorization: Bearer <credential>)
 *        body {"message": {"token", "notification": {"title", "body"}, "data": {<text>: <text>}}}
 *        200 {"name": "projects/<project>/messages/<id>"}; errors as FCM answers them:
 *        {"error": {"code", "message", "status", "details": [{"@type", "errorCode"}]}}
 *        with 400 INVALID_ARGUMENT, 401 UNAUTHENTICATED, 403 PERMISSION_DENIED (another
 *        project), 404 UNREGISTERED (a token that is gone), 429 QUOTA_EXCEEDED, 503 UNAVAILABLE.
 *
 * Phone side (what the phone's push client does with the push service):
 *   POST /fcm/register    {"sender_id", "device", "secret"}   {"token"}: the same device, secret
 *        and sender get the same token back, until it is dropped. The secret is the phone's own
 *        (its push client's identity); another caller naming the same device gets a token of
 *        its own, never this one, as the real sender ties a token to the app instance.
 *   GET  /fcm/receive?token=&after=<seq>&wait_ms=   the messages of the token after `after`,
 *        oldest first, {"messages": [{"seq", "message"}]}; waits up to wait_ms (at most 25 s)
 *        for the first one. 404 for an unknown token.
 *
 * Test controls (Authorization: Bearer <credential>):
 *   POST /fcm/test/outage  {"status": 503 | 429 | 0, "count": n}   the next n sends (all while
 *        count is absent) fail with that status; 0 ends the outage.
 *   POST /fcm/test/unregister {"token"}   the token is gone, as when the app was removed.
 *   GET  /fcm/test/sent?token=   the messages kept for the token (all tokens without it) and
 *        `accepted`, how many were ever accepted.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface PushOptions {
  project: string;
  credential: string;
}

export interface PushMessage {
  token: string;
  notification?: { title?: string; body?: string; image?: string };
  data?: Record<string, string>;
}

interface Delivery {
  seq: number;
  name: string;
  message: PushMessage;
}

interface Registration {
  token: string;
  key: string;
  deliveries: Delivery[];
  /** Every message accepted for the token, including those no longer kept. */
  accepted: number;
  waiting: Set<() => void>;
}

const KEEP_PER_TOKEN = 200;
const MAX_WAIT_MS = 25_000;
const MAX_DATA_BYTES = 4096;
const SECRET_MIN = 16;
const SECRET_MAX = 200;

const ERRORS = {
  400: ['INVALID_ARGUMENT', 'INVALID_ARGUMENT'],
  401: ['UNAUTHENTICATED', 'UNAUTHENTICATED'],
  403: ['PERMISSION_DENIED', 'SENDER_ID_MISMATCH'],
  404: ['NOT_FOUND', 'UNREGISTERED'],
  429: ['RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'],
  503: ['UNAVAILABLE', 'UNAVAILABLE'],
} as const;
type ErrorStatus = keyof typeof ERRORS;

function sendError(reply: FastifyReply, code: ErrorStatus, message: string) {
  const [status, errorCode] = ERRORS[code];
  return reply.code(code).send({
    error: {
      code,
      message,
      status,
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
    },
  });
}

/** What is wrong with a send body, or null when it is a message FCM would take. */
function invalidMessage(body: unknown): string | null {
  const message = (body as { message?: unknown } | null)?.message;
  if (!message || typeof message !== 'object') return 'Invalid JSON payload: no "message"';
  const { token, notification, data } = message as Record<string, unknown>;
  if (typeof token !== 'string' || token === '') return 'The registration token is missing';
  if (notification !== undefined) {
    if (!notification || typeof notification !== 'object') return 'Invalid "notification"';
    for (const [key, value] of Object.entries(notification))
      if (typeof value !== 'string') return `Invalid value at 'message.notification.${key}'`;
  }
  if (data !== undefined) {
    if (!data || typeof data !== 'object' || Array.isArray(data)) return 'Invalid "data"';
    for (const [key, value] of Object.entries(data))
      if (typeof value !== 'string')
        return `Invalid value at 'message.data[${key}]': data values must be strings`;
    if (Buffer.byteLength(JSON.stringify(data)) > MAX_DATA_BYTES) return 'Message is too big';
  }
  return null;
}

export function pushStandIn(options: PushOptions) {
  const byToken = new Map<string, Registration>();
  const byKey = new Map<string, Registration>();
  let seq = 0;
  let outage: { status: 429 | 503; count: number | null } | null = null;

  const authorised = (request: FastifyRequest): boolean => {
    const given = Buffer.from(request.headers.authorization ?? '');
    const wanted = Buffer.from(`Bearer ${options.credential}`);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  };

  const deliver = (registration: Registration, message: PushMessage): string => {
    const delivery = { seq: ++seq, name: `projects/${options.project}/messages/${seq}`, message };
    registration.deliveries.push(delivery);
    registration.accepted += 1;
    if (registration.deliveries.length > KEEP_PER_TOKEN) registration.deliveries.shift();
    for (const wake of [...registration.waiting]) wake();
    return delivery.name;
  };

  const drop = (token: string): boolean => {
    const registration = byToken.get(token);
    if (!registration) return false;
    byToken.delete(token);
    byKey.delete(registration.key);
    for (const wake of [...registration.waiting]) wake();
    return true;
  };

  async function routes(app: FastifyInstance) {
    app.post<{ Params: { project: string } }>(
      '/v1/projects/:project/messages::send',
      async (request, reply) => {
        if (!authorised(request))
          return sendError(reply, 401, 'Request had invalid authentication credentials.');
        if (request.params.project !== options.project)
          return sendError(reply, 403, 'SenderId mismatch');
        if (outage) {
          const { status } = outage;
          if (outage.count !== null && --outage.count <= 0) outage = null;
          if (status === 429) return sendError(reply, 429, 'Quota exceeded for sending.');
          return sendError(reply, 503, 'The service is currently unavailable.');
        }
        const problem = invalidMessage(request.body);
        if (problem) return sendError(reply, 400, problem);
        const message = (request.body as { message: PushMessage }).message;
        const registration = byToken.get(message.token);
        if (!registration) return sendError(reply, 404, 'Requested entity was not found.');
        return { name: deliver(registration, message) };
      },
    );

    app.post<{ Body: { sender_id?: unknown; device?: unknown; secret?: unknown } }>(
      '/register',
      async (request, reply) => {
        const sender = request.body?.sender_id;
        const device = request.body?.device;
        const secret = request.body?.secret;
        if (typeof sender !== 'string' || !/^\d{1,20}$/.test(sender))
          return reply.code(400).send({ error: 'sender_id must be digits' });
        if (typeof device !== 'string' || device === '' || device.length > 200)
          return reply.code(400).send({ error: 'device is required' });
        if (typeof secret !== 'string' || secret.length < SECRET_MIN || secret.length > SECRET_MAX)
          return reply
            .code(400)
            .send({ error: `secret must be ${SECRET_MIN} to ${SECRET_MAX} characters` });
        // the secret kept only as its digest, so the stand-in's memory holds no phone's secret
        const key = `${sender}/${device}/${createHash('sha256').update(secret).digest('hex')}`;
        let registration = byKey.get(key);
        if (!registration) {
          registration = {
            token: `${sender}:${randomBytes(24).toString('base64url')}`,
            key,
            deliveries: [],
            accepted: 0,
            waiting: new Set(),
          };
          byKey.set(key, registration);
          byToken.set(registration.token, registration);
        }
        return { token: registration.token };
      },
    );

    app.get<{ Querystring: { token?: string; after?: string; wait_ms?: string } }>(
      '/receive',
      async (request, reply) => {
        const registration = byToken.get(request.query.token ?? '');
        if (!registration) return reply.code(404).send({ error: 'unknown token' });
        const after = Number(request.query.after ?? 0) || 0;
        const wait = Math.min(Math.max(Number(request.query.wait_ms ?? 0) || 0, 0), MAX_WAIT_MS);
        const pending = () => registration.deliveries.filter((d) => d.seq > after);
        if (pending().length === 0 && wait > 0) {
          await new Promise<void>((resolve) => {
            const done = () => {
              clearTimeout(timer);
              registration.waiting.delete(done);
              request.raw.off('close', done);
              resolve();
            };
            const timer = setTimeout(done, wait);
            registration.waiting.add(done);
            request.raw.once('close', done);
          });
        }
        if (!byToken.has(registration.token))
          return reply.code(404).send({ error: 'unknown token' });
        return { messages: pending().map(({ seq, message }) => ({ seq, message })) };
      },
    );

    app.post<{ Body: { status?: unknown; count?: unknown } }>(
      '/test/outage',
      async (request, reply) => {
        if (!authorised(request)) return sendError(reply, 401, 'Unauthenticated');
        const status = request.body?.status;
        const count = request.body?.count;
        if (status === 0) outage = null;
        else if (status === 429 || status === 503)
          outage = {
            status,
            count: typeof count === 'number' && count > 0 ? Math.floor(count) : null,
          };
        else return sendError(reply, 400, 'status must be 429, 503 or 0');
        return { outage };
      },
    );

    app.post<{ Body: { token?: unknown } }>('/test/unregister', async (request, reply) => {
      if (!authorised(request)) return sendError(reply, 401, 'Unauthenticated');
      const token = request.body?.token;
      return { dropped: typeof token === 'string' && drop(token) };
    });

    app.get<{ Querystring: { token?: string } }>('/test/sent', async (request, reply) => {
      if (!authorised(request)) return sendError(reply, 401, 'Unauthenticated');
      const wanted = request.query.token;
      const all = [...byToken.values()].filter((r) => !wanted || r.token === wanted);
      return {
        accepted: all.reduce((sum, r) => sum + r.accepted, 0),
        messages: all
          .flatMap((r) => r.deliveries)
          .sort((a, b) => a.seq - b.seq)
          .map(({ name, message }) => ({ name, message })),
      };
    });
  }

  return { routes };
}
