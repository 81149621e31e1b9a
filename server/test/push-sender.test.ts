/*
 * Checks how PushSender turns the answers of an HTTP sender into outcomes, against a local server
 * that picks its reply by the token in each message. The server holds its replies back until a
 * full turn of requests has arrived, which exposes how many the sender keeps open at once. One
 * test sends a batch with every kind of answer, and the other aims at an address where no
 * connection is expected to succeed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/api/config.ts';
import { PushSender, type PushMessage } from '../src/api/push/sender.ts';

/** What the sender answers for a token: status, body text, headers. */
const ANSWERS: Record<string, [number, string, Record<string, string>?]> = {
  ok: [200, JSON.stringify({ name: 'projects/p/messages/1' })],
  gone: [
    404,
    JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }),
  ],
  invalid: [400, JSON.stringify({ error: { status: 'INVALID_ARGUMENT', message: 'bad' } })],
  busy: [503, 'not json', { 'retry-after': '7' }],
  huge: [200, JSON.stringify({ name: 'x'.repeat(4096) })],
};

const ALLOWED = 3;
/**
 * Twelve messages, equal to the pushBatch set below, which makes four turns of three. The first
 * five each draw a different answer and the other seven are plain successes.
 */
const TOKENS = ['ok', 'gone', 'invalid', 'busy', 'huge', ...Array<string>(7).fill('ok')];

describe('the push sender thread', () => {
  let server: http.Server;
  let base: string;
  let inFlight = 0;
  let mostInFlight = 0;
  const seen: { path: string; authorization?: string; body: unknown }[] = [];

  beforeAll(async () => {
    let held: (() => void)[] = [];
    server = http.createServer((request, response) => {
      // Counted on arrival and taken off just before the reply is written, so the highest value is
      // the number of requests open at the same moment.
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      request.on('end', () => {
        const body = JSON.parse(text) as { message: { token: string } };
        seen.push({ path: request.url ?? '', authorization: request.headers.authorization, body });
        const [status, answer, headers] = ANSWERS[body.message.token] ?? ANSWERS.ok!;
        held.push(() => {
          inFlight--;
          response.writeHead(status, { 'content-type': 'application/json', ...headers });
          response.end(answer);
        });
        // answers wait for a full turn of sends, and a little more for any send past the bound
        if (held.length === ALLOWED || seen.length === TOKENS.length) {
          // The list is swapped before the delay, so a request arriving during those 20 ms joins
          // the next turn and is not answered with this one.
          const answering = held;
          held = [];
          setTimeout(() => answering.forEach((answer) => answer()), 20);
        }
      });
    });
    // Port 0 lets the system choose a free port, which is read back for the base address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/fcm`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const message = (token: string): PushMessage => ({
    token,
    data: { title: 'Nimbra', message: `for ${token}`, notification_id: '1', url: 'http://x/' },
  });

  it('judges every answer of a batch, in order, with no more in flight than allowed', async () => {
    const sender = new PushSender(
      loadConfig({
        pushSenderUrl: base,
        pushProject: 'proj',
        pushCredential: 'the-credential',
        pushConcurrency: ALLOWED,
        pushBatch: 12,
        pushAnswerMaxBytes: 1024,
      }),
    );
    try {
      const outcomes = await sender.send(TOKENS.map(message));
      // The outcomes follow the order of TOKENS. For busy, a retry-after of 7 seconds becomes 7000
      // ms, and the body is not JSON, so the error is the bare status. The huge answer has over
      // 4096 characters against a limit of 1024.
      expect(outcomes.slice(0, 5)).toEqual([
        { kind: 'sent', name: 'projects/p/messages/1' },
        { kind: 'gone', error: '404 UNREGISTERED' },
        { kind: 'refused', error: '400 INVALID_ARGUMENT bad' },
        { kind: 'retry', error: '503', retryAfterMs: 7000 },
        // past the bound the answer is not read: judged by its status alone
        { kind: 'sent', name: '' },
      ]);
      expect(outcomes.slice(5).every((o) => o.kind === 'sent')).toBe(true);
      // Exact equality also fails a sender that works through the batch one message at a time.
      expect(mostInFlight).toBe(ALLOWED);
      // The notification's title and body are filled from the message's data, which is sent along
      // unchanged.
      expect(seen[0]).toEqual({
        path: '/fcm/v1/projects/proj/messages:send',
        authorization: 'Bearer the-credential',
        body: {
          message: {
            token: 'ok',
            notification: { title: 'Nimbra', body: 'for ok' },
            data: message('ok').data,
          },
        },
      });
    } finally {
      // Closing in finally keeps a failed expectation from leaving the sender open.
      await sender.close();
    }
  });

  it('answers a retry for each message when the sender cannot be reached', async () => {
    const sender = new PushSender(loadConfig({ pushSenderUrl: 'http://127.0.0.1:1/fcm' }));
    try {
      // The promise must resolve even though no connection succeeds, with one outcome for each
      // message, so that the caller can keep them all for later.
      const outcomes = await sender.send([message('a'), message('b')]);
      expect(outcomes.map((o) => o.kind)).toEqual(['retry', 'retry']);
      expect(outcomes[0]).toMatchObject({ error: expect.stringMatching(/^sender unreachable: /) });
    } finally {
      await sender.close();
    }
  });
});
