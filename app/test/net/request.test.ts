/*
 * Drives Request over a fake platform and checks what is sent, which failures are tried again and
 * how the caller learns of the end. A test queues its answers with script, starts a request
 * through make or send, lets the pending work run, then reads the fake's httpLog and toasts and
 * the captured console errors. The make form reports through callbacks, while send resolves to an
 * outcome. Platform, account and error spy are replaced before each test, so script and make have
 * to be called inside one.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import { Request, type RequestSettings } from '../../src/net/request.ts';
import { Util } from '../../src/util/util.ts';
import { systemClock } from '../../src/util/clock.ts';
import { PlatformError } from '@nimbra/platform';
import {
  createFakePlatform,
  jsonResponse,
  textResponse,
  type FakePlatform,
} from '@nimbra/platform/fake';
import type { HttpResponse } from '@nimbra/platform';

let platform: FakePlatform;
let errors: { mock: { calls: unknown[][] }; mockRestore(): void };
let account: { id: string | null; hash: string | null };

/**
 * The account is read through functions, so a request sees the values the test has put in the
 * shared account variable by the time Request asks for them.
 */
function make() {
  return new Request({
    http: platform.http,
    network: platform.network,
    toast: platform.toast,
    util: new Util(systemClock()),
    version: () => '2.2.0',
    accountId: () => account.id,
    accountHash: () => account.hash,
  });
}

/**
 * The device page is a bundle of its own: its errors are built by its own copy
 * of the class, which is not the one this test imports.
 */
class OtherBundlePlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    // Name and code match PlatformError but the class does not, so an instanceof check against the
    // imported class is false and only these fields identify the error.
    this.name = 'PlatformError';
  }
}

type Rejection = 'timeout' | 'network' | 'device-host timeout' | 'device-host network';

/** Answers in turn: a response, or a rejected attempt. */
function script(...answers: (HttpResponse | Rejection)[]) {
  platform.setHttpHandler(() => {
    // When the queue is empty, further attempts fail as network errors. An attempt too many
    // therefore cannot succeed, and it still shows in httpLog.
    const next = answers.shift() ?? 'network';
    if (next === 'timeout' || next === 'network')
      return Promise.reject(new PlatformError(next, next));
    if (next === 'device-host timeout' || next === 'device-host network') {
      // The second word is the error code: 'device-host timeout' gives 'timeout'.
      const code = next.split(' ')[1]!;
      return Promise.reject(new OtherBundlePlatformError(code, `no answer: ${code}`));
    }
    return next;
  });
}

/**
 * A zero-delay timer fires only after the queued promise callbacks, and those they queue in turn,
 * have run. One call thus carries a request through steps that wait on promises alone.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  platform = createFakePlatform();
  account = { id: null, hash: null };
  // Keeps expected error lines out of the test output and records them for the assertions.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

describe('request parameters', () => {
  it('a guest request carries empty account parameters and the app version in the query', async () => {
    script(jsonResponse({ status: 'ok' }));
    make().make({
      url: 'http://api/community/feed',
      data: { from: 0, flag: true, none: undefined },
    });
    await settle();
    const [request] = platform.httpLog;
    expect(request?.method).toBe('GET');
    const sent = new URL(request?.url ?? '');
    // An undefined value is sent as an empty text rather than left out, and so are the null
    // account id and hash.
    expect(Object.fromEntries(sent.searchParams)).toEqual({
      from: '0',
      flag: 'true',
      none: '',
      account_id: '',
      account_hash: '',
      app_version: '2.2.0',
    });
  });

  it('a POST is form-encoded; caller values of the layer names are replaced; addAccount false leaves the account out', async () => {
    account = { id: '42', hash: 'h4sh' };
    script(jsonResponse({ status: 'ok' }), jsonResponse({ status: 'ok' }));
    make().make({
      url: 'http://api/save',
      type: 'POST',
      data: { account_id: 'mine', app_version: 'x', json: '{"a":1}' },
    });
    // After the settings come onSuccess, onFailure, the time-out in milliseconds, the attempt
    // limit, quiet and addAccount. With the last one false, app_version is all that remains in the
    // body.
    make().make(
      { url: 'http://api/save', type: 'POST' },
      undefined,
      undefined,
      10000,
      3,
      false,
      false,
    );
    await settle();
    expect(Object.fromEntries(new URLSearchParams(platform.httpLog[0]?.body))).toEqual({
      account_id: '42',
      app_version: '2.2.0',
      json: '{"a":1}',
      account_hash: 'h4sh',
    });
    expect(platform.httpLog[0]?.headers?.['Content-Type']).toMatch(/x-www-form-urlencoded/);
    expect(platform.httpLog[1]?.body).toBe('app_version=2.2.0');
  });
});

describe('answers and retries', () => {
  it('passes the parsed body, the status text and the handle, with the settings as context', async () => {
    script(jsonResponse({ status: 'OK', data: 1 }));
    const contexts: RequestSettings[] = [];
    // A plain function, because an arrow function would not receive the settings as its this.
    const onSuccess = vi.fn(function (this: RequestSettings) {
      contexts.push(this);
    });
    const settings = { url: 'http://api/x', dataType: 'json' as const, position: 'beforeend' };
    make().make(settings, onSuccess);
    await settle();
    expect(onSuccess).toHaveBeenCalledWith(
      { status: 'OK', data: 1 },
      'success',
      expect.objectContaining({ status: 200 }),
    );
    // The context is the caller's own object and not a copy. The default time-out of 10000 is
    // written into that same object, as the next check shows.
    expect(contexts[0]).toBe(settings);
    expect(settings).toMatchObject({ timeout: 10000, position: 'beforeend' });
  });

  it('a text answer reaches onSuccess as text', async () => {
    script(textResponse('<html>hi</html>', 'text/html'));
    const onSuccess = vi.fn();
    make().make({ url: 'http://api/x' }, onSuccess);
    await settle();
    expect(onSuccess.mock.calls[0]?.[0]).toBe('<html>hi</html>');
  });

  // The columns are the name, the queued answers, then the expected attempts, onSuccess calls,
  // onFailure calls and toasts. Only time-outs are tried again, up to three attempts by default; a
  // fourth would raise the count. A network failure, a status 500 or an answer that is not the
  // JSON asked for ends after one attempt and calls neither callback.
  it.each([
    ['two time-outs then success', ['timeout', 'timeout', jsonResponse({})], 3, 1, 0, []],
    [
      'three time-outs',
      ['timeout', 'timeout', 'timeout'],
      3,
      0,
      1,
      ['Please check your internet connection'],
    ],
    [
      "three time-outs from the device host's copy of the error class",
      ['device-host timeout', 'device-host timeout', 'device-host timeout'],
      3,
      0,
      1,
      ['Please check your internet connection'],
    ],
    ['a device-host network failure', ['device-host network'], 1, 0, 0, []],
    ['HTTP 500', [textResponse('oops', 'text/plain', 500)], 1, 0, 0, []],
    ['refused connection', ['network'], 1, 0, 0, []],
    ['JSON asked for, HTML given', [textResponse('<html>', 'text/html')], 1, 0, 0, []],
  ] as const)('%s', async (_name, answers, sends, successes, failures, toasts) => {
    script(...answers);
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    make().make({ url: 'http://api/x', dataType: 'json' }, onSuccess, onFailure);
    // Five turns leave room for the three attempts and for a further one that must not happen.
    for (let i = 0; i < 5; i++) await settle();
    expect(platform.httpLog).toHaveLength(sends);
    expect(onSuccess).toHaveBeenCalledTimes(successes);
    expect(onFailure).toHaveBeenCalledTimes(failures);
    // onFailure gets no arguments, so a caller cannot learn the cause from it.
    if (failures) expect(onFailure).toHaveBeenCalledWith();
    expect(platform.toasts).toEqual(toasts);
  });

  it('quiet time-outs call onFailure without a toast; each request keeps its own limit', async () => {
    script('timeout', 'timeout', 'timeout');
    const quietFail = vi.fn();
    const other = vi.fn();
    make().make({ url: 'http://api/a' }, undefined, quietFail, 20000, 1, true);
    // The limits are 1 and 2, so /a is sent once and /b twice. A count shared by both requests
    // would not give these three entries.
    make().make({ url: 'http://api/b' }, undefined, other, 20000, 2, true);
    for (let i = 0; i < 5; i++) await settle();
    expect(quietFail).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(1);
    expect(platform.httpLog.map((r) => new URL(r.url).pathname)).toEqual(['/a', '/b', '/b']);
    expect(platform.toasts).toEqual([]);
  });

  it('logs time-outs without the account hash', async () => {
    account = { id: '7', hash: 'very-secret-hash' };
    script('timeout', 'timeout', 'timeout');
    // The hash comes in by two ways, the caller's URL and the account, and neither may reach the
    // log.
    make().make(
      { url: 'http://api/x?account_hash=very-secret-hash' },
      undefined,
      undefined,
      10,
      3,
      true,
    );
    for (let i = 0; i < 5; i++) await settle();
    const logged = errors.mock.calls.map((c) => c.join(' ')).join('\n');
    // Shows first that something was logged; with an empty log the check for the hash would pass
    // without proving anything.
    expect(logged).toContain('Connection to');
    expect(logged).not.toContain('very-secret-hash');
  });
});

describe('offline', () => {
  // The columns are quiet, expected attempts and toasts. Without a connection, a request that is
  // not quiet stops before sending and tells the user, while a quiet one is still attempted.
  it.each([
    [false, 0, ['You are not connected to internet']],
    [true, 1, []],
  ])('quiet=%s sends %s request(s)', async (quiet, sends, toasts) => {
    platform.setConnection('none');
    script(jsonResponse({}));
    const onSuccess = vi.fn();
    make().make({ url: 'http://api/x' }, onSuccess, undefined, 10000, 3, quiet);
    await settle();
    expect(platform.httpLog).toHaveLength(sends);
    // with no connection the attempt fails as a network error: no completion
    expect(onSuccess).not.toHaveBeenCalled();
    expect(platform.toasts).toEqual(toasts);
  });

  it('a missing settings record logs and sends nothing', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Must return normally: an exception for the missing record would fail the test here.
    make().make(undefined);
    expect(platform.httpLog).toHaveLength(0);
    expect(errors).toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('send answers how the request ended', () => {
  // The columns are the name, the queued answers, the options, the expected outcome kind and the
  // number of attempts. With a retryLimit of 2, two time-outs use up the limit and end as
  // 'timed-out', whereas a status 500 ends as 'failed' at once.
  it.each([
    ['an answer', [jsonResponse({ status: 'ok' })], {}, 'answer', 1],
    ['HTTP 500', [textResponse('oops', 'text/plain', 500)], {}, 'failed', 1],
    ['every attempt timed out', ['timeout', 'timeout'], { retryLimit: 2 }, 'timed-out', 2],
    ['offline', [jsonResponse({})], { offline: true }, 'not-sent', 0],
  ] as const)('%s', async (_name, answers, how, kind, sends) => {
    // The rows hold different options, so the in operator tells them apart for the type checker.
    // Rows that name no retryLimit run with 3.
    if ('offline' in how) platform.setConnection('none');
    script(...answers);
    const onError = vi.fn();
    const outcome = await make().send(
      { url: 'http://api/x', dataType: 'json', onError },
      { timeout: 20, retryLimit: 'retryLimit' in how ? how.retryLimit : 3 },
    );
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'answer') expect(outcome.body).toEqual({ status: 'ok' });
    expect(platform.httpLog).toHaveLength(sends);
    // the outcome takes the place of the settings' own completion
    expect(onError).not.toHaveBeenCalled();
  });

  it('takes the options of the positional form: quiet, no account, its own time-out', async () => {
    account = { id: '7', hash: 'h' };
    platform.setConnection('none');
    script(jsonResponse({}));
    // Being quiet is what lets the request go out with no connection, so there is a log entry to
    // inspect.
    await make().send({ url: 'http://api/x' }, { timeout: 1234, quiet: true, addAccount: false });
    const sent = platform.httpLog[0]!;
    expect(new URL(sent.url).searchParams.has('account_id')).toBe(false);
    expect(sent.timeoutMs).toBe(1234);
    expect(platform.toasts).toEqual([]);
  });
});

describe("a caller's continuation of send that throws", () => {
  const thrown = new Error('broken continuation');

  it.each([
    ['an answer', [jsonResponse({ status: 'ok' })], true],
    ['HTTP 500', [textResponse('oops', 'text/plain', 500)], true],
    ['every attempt timed out', ['timeout', 'timeout', 'timeout'], true],
    ['offline', [jsonResponse({})], false],
  ] as const)(
    'after %s is logged as a completion that failed, not left as an unhandled rejection',
    async (_name, answers, online) => {
      const unhandled: unknown[] = [];
      const listen = (reason: unknown) => void unhandled.push(reason);
      // Collects rejections that nobody handled during this test, so that the list can be checked
      // at the end.
      process.on('unhandledRejection', listen);
      try {
        if (!online) platform.setConnection('none');
        script(...answers);
        let ran = false;
        // The promise from then is dropped on purpose: no one else could handle its rejection, so
        // the throw has to be caught inside what send returns.
        void make()
          .send({ url: 'http://api/x', dataType: 'json' }, { timeout: 20 })
          .then(() => {
            ran = true;
            throw thrown;
          });
        // The rows need different numbers of attempts, so this waits for the continuation itself
        // instead of a fixed number of turns.
        await vi.waitFor(() => expect(ran).toBe(true));
        // Node reports an unhandled rejection only after the promise queue has drained, so the
        // empty list means something only one timer turn later.
        await settle();
        expect(errors.mock.calls).toContainEqual(['Request completion failed', thrown]);
        expect(unhandled).toEqual([]);
      } finally {
        // Runs even when an assertion fails, or the listener would stay on the process for later
        // tests.
        process.off('unhandledRejection', listen);
      }
    },
  );

  it('hands on what a continuation gives, and the chain goes on after one that threw', async () => {
    script(jsonResponse({ status: 'ok' }));
    // Kept without await, since awaiting would give the outcome and leave no promise to attach the
    // two continuations to.
    const request = make().send({ url: 'http://api/x', dataType: 'json' });
    expect(await request.then((outcome) => outcome.kind)).toBe('answer');
    const chained = await request
      .then((): never => {
        throw thrown;
      })
      .then((value) => ['after', value]);
    // A continuation that threw counts as having given undefined, so the next one runs with that
    // value. A caller further down the chain therefore sees no rejection and must allow for
    // undefined.
    expect(chained).toEqual(['after', undefined]);
  });
});
