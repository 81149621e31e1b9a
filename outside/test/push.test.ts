import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildOutsideServer } from '../src/server.ts';

const AUTH = { authorization: 'Bearer test-credential' };
const SEND = '/fcm/v1/projects/test-project/messages:send';
const SECRET_A = 'secret-of-phone-a-0001';

describe('push sender stand-in', () => {
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    app = await buildOutsideServer({
      pushProject: 'test-project',
      pushCredential: 'test-credential',
    });
    const answer = await app.inject({
      method: 'POST',
      url: '/fcm/register',
      payload: { sender_id: '100000000001', device: 'phone-a', secret: SECRET_A },
    });
    token = answer.json<{ token: string }>().token;
  });
  afterAll(() => app.close());

  const send = (message: unknown, headers: Record<string, string> = AUTH, url = SEND) =>
    app.inject({ method: 'POST', url, headers, payload: { message } });

  it('gives a device the same token again, and another device another one', async () => {
    const again = await app.inject({
      method: 'POST',
      url: '/fcm/register',
      payload: { sender_id: '100000000001', device: 'phone-a', secret: SECRET_A },
    });
    const other = await app.inject({
      method: 'POST',
      url: '/fcm/register',
      payload: { sender_id: '100000000001', device: 'phone-b', secret: 'secret-of-phone-b-0001' },
    });
    expect(again.json()).toEqual({ token });
    expect(other.json<{ token: string }>().token).not.toBe(token);
    for (const bad of [
      { sender_id: 'x1', device: 'a', secret: SECRET_A },
      { sender_id: '1', secret: SECRET_A },
      { sender_id: '1', device: 'a' },
      { sender_id: '1', device: 'a', secret: 'short' },
      {},
    ]) {
      const answer = await app.inject({ method: 'POST', url: '/fcm/register', payload: bad });
      expect(answer.statusCode).toBe(400);
    }
  });

  it("never hands a device's token to a caller that only knows the device's name", async () => {
    for (const secret of ['someone-elses-secret', `${SECRET_A}x`]) {
      const answer = await app.inject({
        method: 'POST',
        url: '/fcm/register',
        payload: { sender_id: '100000000001', device: 'phone-a', secret },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.json<{ token: string }>().token).not.toBe(token);
    }
  });

  it('accepts a message and hands it to the phone after the given sequence number', async () => {
    const message = {
      token,
      notification: { title: 'T', body: 'B' },
      data: { url: 'https://a.test/' },
    };
    const sent = await send(message);
    expect(sent.statusCode).toBe(200);
    expect(sent.json<{ name: string }>().name).toMatch(/^projects\/test-project\/messages\/\d+$/);
    const received = await app.inject({
      method: 'GET',
      url: `/fcm/receive?token=${encodeURIComponent(token)}`,
    });
    const { messages } = received.json<{ messages: { seq: number; message: unknown }[] }>();
    expect(messages.at(-1)?.message).toEqual(message);
    const later = await app.inject({
      method: 'GET',
      url: `/fcm/receive?token=${encodeURIComponent(token)}&after=${messages.at(-1)?.seq}`,
    });
    expect(later.json()).toEqual({ messages: [] });
  });

  it('wakes a waiting phone when a message arrives', async () => {
    const before = await app.inject({
      method: 'GET',
      url: `/fcm/receive?token=${encodeURIComponent(token)}`,
    });
    const after = before.json<{ messages: { seq: number }[] }>().messages.at(-1)?.seq ?? 0;
    const waiting = app.inject({
      method: 'GET',
      url: `/fcm/receive?token=${encodeURIComponent(token)}&after=${after}&wait_ms=20000`,
    });
    await send({ token, data: { message: 'woken' } });
    const { messages } = (await waiting).json<{ messages: { message: { data: unknown } }[] }>();
    expect(messages.map((m) => m.message.data)).toEqual([{ message: 'woken' }]);
  });

  it.each([
    ['no credential', { token: 'x' }, {}, SEND, 401, 'UNAUTHENTICATED'],
    [
      'a wrong credential',
      { token: 'x' },
      { authorization: 'Bearer nope' },
      SEND,
      401,
      'UNAUTHENTICATED',
    ],
    [
      'another project',
      { token: 'x' },
      AUTH,
      '/fcm/v1/projects/other/messages:send',
      403,
      'SENDER_ID_MISMATCH',
    ],
    ['no token', { data: {} }, AUTH, SEND, 400, 'INVALID_ARGUMENT'],
    [
      'a data value that is not text',
      { token: 't', data: { n: 1 } },
      AUTH,
      SEND,
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a payload over 4 KB',
      { token: 't', data: { m: 'x'.repeat(5000) } },
      AUTH,
      SEND,
      400,
      'INVALID_ARGUMENT',
    ],
    ['an unknown token', { token: 'gone' }, AUTH, SEND, 404, 'UNREGISTERED'],
  ])('refuses %s as FCM does', async (_name, message, headers, url, code, errorCode) => {
    const answer = await send(message, headers as Record<string, string>, url);
    expect(answer.statusCode).toBe(code);
    const { error } = answer.json<{ error: { code: number; details: { errorCode: string }[] } }>();
    expect(error.code).toBe(code);
    expect(error.details[0]?.errorCode).toBe(errorCode);
  });

  it('plays an outage for the asked number of sends, then delivers again', async () => {
    await app.inject({
      method: 'POST',
      url: '/fcm/test/outage',
      headers: AUTH,
      payload: { status: 503, count: 2 },
    });
    const codes = [];
    for (let i = 0; i < 3; i++)
      codes.push((await send({ token, data: { i: String(i) } })).statusCode);
    expect(codes).toEqual([503, 503, 200]);
  });

  it('answers UNREGISTERED for a token dropped as when the app was removed', async () => {
    const other = (
      await app.inject({
        method: 'POST',
        url: '/fcm/register',
        payload: { sender_id: '1', device: 'gone', secret: 'secret-of-a-gone-phone' },
      })
    ).json<{ token: string }>().token;
    await app.inject({
      method: 'POST',
      url: '/fcm/test/unregister',
      headers: AUTH,
      payload: { token: other },
    });
    expect((await send({ token: other })).statusCode).toBe(404);
    const sent = await app.inject({
      method: 'GET',
      url: `/fcm/test/sent?token=${encodeURIComponent(token)}`,
      headers: AUTH,
    });
    expect(sent.json<{ accepted: number }>().accepted).toBeGreaterThanOrEqual(3);
  });
});
