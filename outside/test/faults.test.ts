/*
 * Sends requests through `inject` to a bare Fastify app that has only the fault handler and two
 * small routes. One route throws a plain file error and must be answered with a masked 500. The
 * other gets a body that does not parse and must keep its own 400.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { answerFaultsPlainly } from '../src/faults.ts';

describe('stand-ins failing on a request', () => {
  it('answer a fault with fixed words, never the path of a file, and keep refusals as they are', async () => {
    // Nothing here creates this folder, so the read rejects with an ENOENT error whose message
    // carries the whole path.
    const missing = path.join(os.tmpdir(), 'nimbra-no-such-folder', 'state.json');
    const app = Fastify({ logger: false });
    answerFaultsPlainly(app);
    app.get('/reads', async () => JSON.parse(await fs.readFile(missing, 'utf8')) as unknown);
    app.post('/takes', async (request) => request.body);
    const fault = await app.inject('/reads');
    expect(fault.statusCode).toBe(500);
    expect(fault.body).not.toContain('nimbra-no-such-folder');
    expect(fault.body).not.toContain('ENOENT');
    // The cut JSON fails in Fastify's body parser, before the route's handler runs.
    const refused = await app.inject({
      method: 'POST',
      url: '/takes',
      headers: { 'content-type': 'application/json' },
      payload: '{"cut',
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toMatchObject({ statusCode: 400, error: 'Bad Request' });
    await app.close();
  });
});
