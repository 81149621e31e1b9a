import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceHostState } from '../src/host/device-host-state.ts';
import { registerNativeRoutes } from '../src/host/native-routes.ts';
import { readHostSettings } from '../src/host/settings.ts';
import { quiet, tempDir } from './fixtures.ts';

const ORIGIN = 'http://127.0.0.1:4400';
let app: FastifyInstance;

beforeAll(async () => {
  const state = new DeviceHostState({
    deviceDir: path.join(tempDir('routes'), 'device'),
    origin: ORIGIN,
    viewOrigin: 'http://127.0.0.1:4401',
    settings: readHostSettings({}),
    log: quiet,
  });
  app = Fastify();
  registerNativeRoutes(app, state);
  await app.ready();
});
afterAll(() => app.close());

const call = async (name: string, body: unknown) => {
  const response = await app.inject({
    method: 'POST',
    url: `/native/${name}`,
    headers: { 'x-nimbra-device': '1', origin: ORIGIN },
    payload: body as object,
  });
  return { status: response.statusCode, answer: response.json() as Record<string, unknown> };
};

describe('native routes', () => {
  it.each([
    ['key-value/set', { key: 'a' }],
    ['key-value/set', { key: 'a', value: { not: 'a text' } }],
    ['key-value/set', { key: 'a', value: 5 }],
    ['files/request-quota', { bytes: '5' }],
    ['sql/transaction', { name: 'db', statements: 'SELECT 1' }],
    ['sql/transaction', { name: 'db', statements: [{ sql: 'SELECT ?', values: [{ a: 1 }] }] }],
    ['files/read-text', { root: 'elsewhere', path: 'a.txt' }],
    ['files/copy', { from: { root: 'persistent' }, to: { root: 'persistent', path: 'b' } }],
    ['zip/unzip', { archive: { root: 'application', path: 'a.zip' }, target: {} }],
    ['http/send', { method: 'DELETE', url: 'http://x/', timeoutMs: 10 }],
    ['http/send', { method: 'GET', url: 'http://x/', timeoutMs: 0 }],
  ])('%s refuses the body %j with a clean error answer', async (name, body) => {
    const { status, answer } = await call(name, body);
    expect(status).toBe(400);
    expect(answer).toMatchObject({ ok: false, error: { code: 'failed' } });
    expect((answer.error as { message: string }).message).toContain(name);
  });

  it('answers a good body with its value and a service error with its code', async () => {
    expect(await call('key-value/set', { key: 'k', value: 'v' })).toEqual({
      status: 200,
      answer: { ok: true, value: null },
    });
    expect(await call('files/read-text', { root: 'persistent', path: 'none.txt' })).toMatchObject({
      status: 200,
      answer: { ok: false, error: { code: 'not-found', nativeCode: 1 } },
    });
    const sql = await call('sql/transaction', {
      name: 'db',
      statements: [{ sql: 'SELECT ? AS a, ? AS b, ? AS c, ? AS d', values: [1, true, 'x', null] }],
    });
    // values keep their types through the schema: no coercion of numbers or truth values to text
    expect(sql.answer).toMatchObject({
      ok: true,
      value: { ok: true, results: [{ rows: [{ a: 1, b: 1, c: 'x', d: null }] }] },
    });
  });
});
