import { describe, expect, it, vi, beforeAll } from 'vitest';
import { createHash, webcrypto } from 'node:crypto';
import { loadFallbackScript, verifyFallbackScript } from '../../src/shell/fallback-script.ts';
import { PlatformError } from '@nimbra/platform';
import type { HttpRequest, HttpResponse, HttpService } from '@nimbra/platform';
import { textResponse } from '@nimbra/platform/fake';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const opts = { subtle };
const b64 = (bytes: ArrayBuffer) => Buffer.from(bytes).toString('base64');
const SCRIPT = 'window.__fallbackRan = (window.__fallbackRan || 0) + 1;';
let publicKey = '';
/**
 * A valid key that signed nothing here, used to show that a genuine signature fails under the
 * wrong key.
 */
let otherKey = '';
let signature = '';
let signPair: CryptoKeyPair;
const sign = async (text: string) =>
  b64(await subtle.sign({ name: 'Ed25519' }, signPair.privateKey, new TextEncoder().encode(text)));

beforeAll(async () => {
  const pair = (await subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const other = (await subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  signPair = pair;
  publicKey = b64(await subtle.exportKey('raw', pair.publicKey));
  otherKey = b64(await subtle.exportKey('raw', other.publicKey));
  signature = b64(
    await subtle.sign({ name: 'Ed25519' }, pair.privateKey, new TextEncoder().encode(SCRIPT)),
  );
});

/**
 * Answers by path alone, ignoring the query. A path not listed gets a 404, and an Error value
 * becomes a rejected send; the log of requests is kept for checks afterwards.
 */
function server(
  answers: Record<string, HttpResponse | Error>,
): HttpService & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    send: (request) => {
      requests.push(request);
      const path = new URL(request.url).pathname;
      const answer = answers[path] ?? textResponse('not found', 'text/plain', 404);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}

describe('fallback script verification', () => {
  it('accepts the signature of the script and nothing else', async () => {
    expect(await verifyFallbackScript(SCRIPT, signature, publicKey, opts)).toBe(true);
    // One added space changes the signed bytes, so the signature no longer fits.
    expect(await verifyFallbackScript(SCRIPT + ' ', signature, publicKey, opts)).toBe(false);
    expect(await verifyFallbackScript(SCRIPT, signature, otherKey, opts)).toBe(false);
    // Malformed input has to give false and not an exception. In the next line the key AAAA is
    // proper base64 but decodes to three bytes, where an Ed25519 public key has 32.
    expect(await verifyFallbackScript(SCRIPT, 'not base64!!', publicKey, opts)).toBe(false);
    expect(await verifyFallbackScript(SCRIPT, signature, 'AAAA', opts)).toBe(false);
  });
});

/** The current release's signed checksum document, naming a fallback script. */
const releaseDoc = (facts: Record<string, unknown> = {}) =>
  JSON.stringify({
    index: '0'.repeat(64),
    files: {},
    sizes: {},
    sequence: 7,
    packageVersion: '2.2.0',
    platform: 'cordova',
    fallback: createHash('sha256').update(SCRIPT).digest('hex'),
    ...facts,
  });

describe('loading the fallback script', () => {
  // The document is signed after the facts are merged in, so a changed fact still has a valid
  // signature and the refusal is "unbound", not "bad-signature". A fact set to undefined is left
  // out by JSON.stringify, which is how the release without a sequence is made.
  const good = async (facts: Record<string, unknown> = {}) => {
    const sums = releaseDoc(facts);
    return {
      '/data/fallback.js': textResponse(SCRIPT, 'application/javascript'),
      '/data/fallback.js.sig': textResponse(signature + '\n'),
      '/update.sha256.json': textResponse(sums, 'application/json'),
      '/update.sha256.json.sig': textResponse(await sign(sums)),
    };
  };
  const without = async (path: string) => {
    const answers: Record<string, HttpResponse> = await good();
    delete answers[path];
    return answers;
  };

  // Answers are given as functions because this table is built before beforeAll has made the keys.
  // The badly signed release document carries the script's signature: made with the right key, but
  // over another text.
  it.each([
    ['runs a correctly signed script of a release it would take', () => good(), 'key', 'ran'],
    ['skips an unsigned script', () => without('/data/fallback.js.sig'), 'key', 'unreachable'],
    [
      'skips a badly signed script',
      async () => ({
        ...(await good()),
        '/data/fallback.js.sig': textResponse(b64(new Uint8Array(64).buffer)),
      }),
      'key',
      'bad-signature',
    ],
    [
      "skips a script whose release's document is badly signed",
      async () => ({ ...(await good()), '/update.sha256.json.sig': textResponse(signature) }),
      'key',
      'bad-signature',
    ],
    [
      'skips a signed script of another release (an older one, replayed)',
      () => good({ fallback: 'f'.repeat(64) }),
      'key',
      'unbound',
    ],
    [
      'skips the script of a release older than the one the phone took',
      () => good({ sequence: 6 }),
      'key',
      'unbound',
    ],
    [
      'skips the script of another platform',
      () => good({ platform: 'device-host' }),
      'key',
      'unbound',
    ],
    [
      'skips the script of a release built from an older package',
      () => good({ packageVersion: '2.1.0' }),
      'key',
      'unbound',
    ],
    [
      'skips the script of a release without a sequence',
      () => good({ sequence: undefined }),
      'key',
      'unbound',
    ],
    [
      'skips an unreachable server',
      async () => ({ '/data/fallback.js': new PlatformError('timeout', 'slow') }),
      'key',
      'unreachable',
    ],
    ['skips everything without a key', () => good(), '', 'no-key'],
  ])('%s', async (_name, answers, keySetting, outcome) => {
    const quiet = [
      vi.spyOn(console, 'info').mockImplementation(() => {}),
      vi.spyOn(console, 'error').mockImplementation(() => {}),
    ];
    const run = vi.fn();
    const http = server(await answers());
    // The table can't hold the real key yet, so any non-empty word stands for it, and the empty
    // string stays empty.
    const key = keySetting && publicKey;
    expect(
      await loadFallbackScript(
        {
          http,
          settings: {
            updateServerBase: 'http://127.0.0.1:4301',
            fallbackScriptPublicKey: key,
            updatePublicKey: key,
            updatePlatform: 'cordova',
          },
          // The phone has taken release 7. The good document also says 7 and runs, so an equal
          // sequence is enough, while 6 is refused.
          acceptedSequence: async () => 7,
          packageVersion: async () => '2.2.0',
          verify: opts,
        },
        run,
      ),
    ).toBe(outcome);
    expect(run).toHaveBeenCalledTimes(outcome === 'ran' ? 1 : 0);
    if (outcome === 'ran') expect(run).toHaveBeenCalledWith(SCRIPT);
    // Holds for every request of every case: a wait of at most 2000 ms and the platform in the
    // query.
    for (const r of http.requests) {
      expect(r.timeoutMs).toBeLessThanOrEqual(2000);
      expect(new URL(r.url).searchParams.get('platform')).toBe('cordova');
    }
    // Adds up info and error output: a skipped script leaves exactly one line, a script that ran
    // leaves none.
    const lines = quiet.reduce((n, spy) => n + spy.mock.calls.length, 0);
    expect(lines).toBe(outcome === 'ran' ? 0 : 1);
    quiet.forEach((s) => s.mockRestore());
  });
});
