import { describe, expect, it, vi, beforeAll } from 'vitest';
import { webcrypto } from 'node:crypto';
import { loadFallbackScript, verifyFallbackScript } from '../../src/shell/fallback-script.ts';
import { PlatformError } from '@nimbra/platform';
import type { HttpRequest, HttpResponse, HttpService } from '@nimbra/platform';
import { textResponse } from '@nimbra/platform/fake';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const b64 = (bytes: ArrayBuffer) => Buffer.from(bytes).toString('base64');
const SCRIPT = 'window.__fallbackRan = (window.__fallbackRan || 0) + 1;';
let publicKey = '';
let otherKey = '';
let signature = '';

beforeAll(async () => {
  const pair = (await subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const other = (await subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  publicKey = b64(await subtle.exportKey('raw', pair.publicKey));
  otherKey = b64(await subtle.exportKey('raw', other.publicKey));
  signature = b64(
    await subtle.sign({ name: 'Ed25519' }, pair.privateKey, new TextEncoder().encode(SCRIPT)),
  );
});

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
    expect(await verifyFallbackScript(SCRIPT, signature, publicKey, subtle)).toBe(true);
    expect(await verifyFallbackScript(SCRIPT + ' ', signature, publicKey, subtle)).toBe(false);
    expect(await verifyFallbackScript(SCRIPT, signature, otherKey, subtle)).toBe(false);
    expect(await verifyFallbackScript(SCRIPT, 'not base64!!', publicKey, subtle)).toBe(false);
    expect(await verifyFallbackScript(SCRIPT, signature, 'AAAA', subtle)).toBe(false);
  });
});

describe('loading the fallback script', () => {
  const good = { '/data/fallback.js': textResponse(SCRIPT, 'application/javascript') };

  it.each([
    [
      'runs a correctly signed script',
      () => ({ ...good, '/data/fallback.js.sig': textResponse(signature + '\n') }),
      'key',
      'ran',
    ],
    ['skips an unsigned script', () => good, 'key', 'unreachable'],
    [
      'skips a badly signed script',
      () => ({ ...good, '/data/fallback.js.sig': textResponse(b64(new Uint8Array(64).buffer)) }),
      'key',
      'bad-signature',
    ],
    [
      'skips an unreachable server',
      () => ({ '/data/fallback.js': new PlatformError('timeout', 'slow') }),
      'key',
      'unreachable',
    ],
    [
      'skips everything without a key',
      () => ({ ...good, '/data/fallback.js.sig': textResponse(signature) }),
      '',
      'no-key',
    ],
  ])('%s', async (_name, answers, keySetting, outcome) => {
    const quiet = [
      vi.spyOn(console, 'info').mockImplementation(() => {}),
      vi.spyOn(console, 'error').mockImplementation(() => {}),
    ];
    const run = vi.fn();
    const http = server(answers());
    expect(
      await loadFallbackScript(http, 'http://127.0.0.1:4301', keySetting && publicKey, run),
    ).toBe(outcome);
    expect(run).toHaveBeenCalledTimes(outcome === 'ran' ? 1 : 0);
    if (outcome === 'ran') expect(run).toHaveBeenCalledWith(SCRIPT);
    for (const r of http.requests) expect(r.timeoutMs).toBeLessThanOrEqual(2000);
    const lines = quiet.reduce((n, spy) => n + spy.mock.calls.length, 0);
    expect(lines).toBe(outcome === 'ran' ? 0 : 1);
    quiet.forEach((s) => s.mockRestore());
  });
});
