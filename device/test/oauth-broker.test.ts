import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '@nimbra/platform';
import type { PlatformErrorCode } from '@nimbra/platform';
import { consentState, readConsentAnswer } from '../src/page/oauth-consent-answer.ts';
import { OAuthRelay } from '../src/host/oauth-relay.ts';

const STATE = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

/** What rejects, by code; null when the call went through. */
function codeOf(run: () => unknown): PlatformErrorCode | null {
  try {
    run();
    return null;
  } catch (error) {
    if (!isPlatformError(error)) throw error;
    return error.code;
  }
}

describe('the consent answer', () => {
  const pair = `oauth_token=t-1&oauth_token_secret=s-1`;
  it.each([
    ["the pair with this pop-up's state", `#provider=twitter&${pair}&state=${STATE}`, '', null],
    ['an answer for another request', `#${pair}&state=0123`, '', 'failed'],
    ['an answer without a state', `#${pair}`, '', 'failed'],
    ['a state given twice, the first foreign', `#${pair}&state=0123&state=${STATE}`, '', 'failed'],
    ['a refusal for this request', '', `?error=access_denied&state=${STATE}`, 'cancelled'],
    ['a refusal for another request', '', '?error=access_denied&state=0123', 'failed'],
    ['an approval without a secret', `#oauth_token=t-1&state=${STATE}`, '', 'failed'],
    ['nothing at all', '', '', 'failed'],
  ] as const)('%s', (_name, hash, search, code) => {
    expect(codeOf(() => readConsentAnswer({ hash, search }, STATE))).toBe(code);
  });

  it('reads the pair, and never takes an empty expected state as a match', () => {
    expect(
      readConsentAnswer({ hash: `#${pair}&state=${STATE}`, search: '?state=other' }, STATE),
    ).toEqual({ oauth_token: 't-1', oauth_token_secret: 's-1' });
    expect(codeOf(() => readConsentAnswer({ hash: `#${pair}&state=`, search: '' }, ''))).toBe(
      'failed',
    );
  });

  it('makes a new 32-digit hex state from the random source each time', () => {
    let n = 0;
    const random = (bytes: Uint8Array) => bytes.fill(n++);
    const first = consentState(random);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(consentState(random)).not.toBe(first);
  });
});

describe("the host's broker calls", () => {
  let broker: FastifyInstance;
  let base: string;
  const seen: { url: string; body: Record<string, string> }[] = [];
  const pair = { oauth_token: 'tok-1', oauth_token_secret: 'sec-1' };
  const call = { provider: 'twitter' as const, publicKey: 'K', ...pair };

  beforeAll(async () => {
    broker = Fastify();
    broker.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    broker.post<{ Body: Record<string, string> }>('/oauth/*', async (request, reply) => {
      seen.push({ url: request.url, body: request.body });
      const b = request.body;
      if (b.oauth_token_secret !== 'sec-1')
        return reply
          .code(401)
          .send({ errors: [{ code: 89, message: 'Invalid or expired token.' }] });
      if (request.url === '/oauth/me') return { id: '42', name: 'Ada' };
      if (b.status === 'again')
        return reply.code(403).send({ errors: [{ code: 187, message: 'Status is a duplicate.' }] });
      if (b.status === 'garbled') return reply.type('text/html').send('<html>');
      return { id_str: '7', text: b.status };
    });
    await broker.listen({ host: '127.0.0.1', port: 0 });
    const { port } = broker.server.address() as { port: number };
    base = `http://127.0.0.1:${port}/oauth`;
  });
  afterAll(() => broker.close());

  const relay = () => new OAuthRelay(`${base}/`);
  const failure = async (run: Promise<unknown>) => {
    const error: unknown = await run.then(
      () => null,
      (e: unknown) => e,
    );
    if (!isPlatformError(error)) throw new Error(`expected a platform error, got ${String(error)}`);
    return error;
  };

  it('sends the pair in the form body only, for the profile and for a status', async () => {
    seen.length = 0;
    expect(await relay().me(call)).toEqual({ id: '42', name: 'Ada' });
    expect(
      await relay().post({ ...call, path: '/1.1/statuses/update.json', data: { status: 'hi' } }),
    ).toEqual({ id_str: '7', text: 'hi' });
    expect(seen.map((s) => s.url)).toEqual([
      '/oauth/me',
      '/oauth/request/twitter/1.1/statuses/update.json',
    ]);
    for (const s of seen) {
      expect(s.body).toMatchObject({ k: 'K', provider: 'twitter', ...pair });
      expect(s.url).not.toContain('tok-1');
    }
    expect(seen[1]!.body.status).toBe('hi');
  });

  it.each([
    ['a path out of the relay', '../check', { status: 'x' }],
    ['an absolute address', 'http://elsewhere.test/1.1/x.json', { status: 'x' }],
    ['a path with a query', '/1.1/statuses/update.json?oauth_token=x', { status: 'x' }],
    ['a parameter named as the pair', '/1.1/statuses/update.json', { oauth_token: 'other' }],
    ['a parameter named as the key', '/1.1/statuses/update.json', { k: 'other' }],
  ])('refuses %s before anything is sent', async (_name, path, data) => {
    seen.length = 0;
    const error = await failure(relay().post({ ...call, path, data }));
    expect(error.code).toBe('failed');
    expect(seen).toEqual([]);
  });

  it("turns the provider's refusals into failures with its code, and never names the pair", async () => {
    const duplicate = await failure(
      relay().post({ ...call, path: '1.1/statuses/update.json', data: { status: 'again' } }),
    );
    expect(duplicate).toMatchObject({ code: 'failed', nativeCode: 187 });
    expect(duplicate.message).toContain('Status is a duplicate.');
    const expired = await failure(relay().me({ ...call, oauth_token_secret: 'old' }));
    expect(expired).toMatchObject({ code: 'failed', nativeCode: 89 });
    const garbled = await failure(
      relay().post({ ...call, path: '1.1/statuses/update.json', data: { status: 'garbled' } }),
    );
    expect(garbled.code).toBe('failed');
    for (const error of [duplicate, expired, garbled]) {
      expect(error.message).not.toContain('tok-1');
      expect(error.message).not.toContain('sec-1');
    }
  });

  it('answers "network" when the broker cannot be reached', async () => {
    const gone = new OAuthRelay('http://127.0.0.1:9/oauth');
    expect((await failure(gone.me(call))).code).toBe('network');
  });
});
