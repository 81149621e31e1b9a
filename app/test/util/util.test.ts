/*
 * Checks link detection, text and size formatting, relative times, debouncing and server reply
 * parsing through one Util shared by all the cases. The time-dependent cases swap in fake timers
 * themselves, and a hook puts the real ones back after each case. Most groups are tables of input
 * and expected result, with the rows chosen at the edges where the answer changes.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { Util } from '../../src/util/util.ts';
import { systemClock } from '../../src/util/clock.ts';
import { NOT_JSON_META } from '../../src/util/response-envelope.ts';

/**
 * Built before any case fakes the time, so the age cases hold only if the clock reads the time at
 * each call instead of keeping an early value.
 */
const util = new Util(systemClock());
afterEach(() => vi.useRealTimers());

describe('isUrl', () => {
  it.each([
    ['about:blank', true],
    ['example.com/news', true],
    ['https://a.b.co', true],
    ['HTTP://Example.COM', true],
    ['10.0.0.1:8080', true],
    ['999.1.1.1', true],
    ['1.2.3.4567', true],
    ['sub-domain.example.org', true],
    ['localhost', false],
    ['hello', false],
    ['http://intranet', false],
    ['www', false],
    ['-bad.com', false],
    ['bad-.com', false],
    ['a.b', false],
    ['a..com', false],
    ['1.2.3', false],
    ['', false],
  ])('%s → %s', (text, expected) => expect(util.isUrl(text)).toBe(expected));
});

// Punctuation that ends a link is dropped, but the same kind of character inside it stays, as in
// a_b|c. No match gives false, not an empty list, so callers must test before looping.
describe('getLinks', () => {
  it.each([
    ['see http://a.com/x, and more', ['http://a.com/x']],
    [
      'two: https://a.org/?q=1. FTP://files.net/a_b|c!',
      ['https://a.org/?q=1', 'FTP://files.net/a_b|c'],
    ],
    ['file:///tmp/a.txt;', ['file:///tmp/a.txt']],
    ['xhttp://glued.com is not at a word boundary', false],
    ['nothing here', false],
    ['http://', false],
  ])('%s', (text, expected) => expect(util.getLinks(text)).toEqual(expected));
});

describe('small helpers', () => {
  it('stripProtocols works line by line on the last scheme', () => {
    expect(util.stripProtocols('https://example.com/a\nplain\nview-source:http://x.org')).toBe(
      'example.com/a\nplain\nx.org',
    );
  });

  it('objectsAreEqual is one-sided and shallow', () => {
    // One object used on both sides: it compares equal by reference, while two separate empty
    // objects do not.
    const inner = {};
    expect(util.objectsAreEqual({ a: 1 }, { a: 1, b: 2 })).toBe(true);
    expect(util.objectsAreEqual({ a: 1, b: 2 }, { a: 1 })).toBe(false);
    expect(util.objectsAreEqual({ a: {} }, { a: {} })).toBe(false);
    expect(util.objectsAreEqual({ a: inner }, { a: inner })).toBe(true);
  });

  it('toArray and typeIsArray', () => {
    expect(util.toArray(null)).toEqual([]);
    // Anything with a length is copied by index here, yet typeIsArray accepts real arrays only.
    expect(util.toArray({ length: 2, 0: 'a', 1: 'b' })).toEqual(['a', 'b']);
    expect(util.typeIsArray([])).toBe(true);
    expect(util.typeIsArray({ length: 0 })).toBe(false);
  });

  // the earlier names stay for module bundles of installed releases
  it.each([
    ['logSuccess', 'logFailure'],
    ['cbSucc', 'cbFail'],
  ] as const)('%s and %s log the label and the value', (success, failure) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    util[success]('FS successfully initialized', 'fs.init');
    // A null label leaves the prefix bare; it is not printed as "null".
    util[failure]('boom', null);
    expect(info).toHaveBeenCalledWith('Success: fs.init', 'FS successfully initialized');
    expect(error).toHaveBeenCalledWith('Error: ', 'boom');
    info.mockRestore();
    error.mockRestore();
  });
});

describe('humanizeFilesize', () => {
  it.each([
    [0, '0.00 bytes'],
    [0.5, '0.50 bytes'],
    [1023, '1023.00 bytes'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1152, '1.13 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [5 * 1024 ** 3, '5.00 GB'],
  ])('%s → %s', (bytes, text) => expect(util.humanizeFilesize(bytes)).toBe(text));
});

// The short form keeps the largest unit, rounded down: 34 days are 4.86 weeks and read 4weeks, and
// from 35 days months take over. The long form stays with days, hours and minutes and leaves out
// zero parts.
describe('humanizeTimestamp', () => {
  const NOW = 1700000000; // seconds
  // A negative age gives a time in the future, which reads as under a minute.
  const ago = (seconds: number) => NOW - seconds;
  const at = (fn: () => void) => {
    vi.useFakeTimers();
    // The clock takes milliseconds. The extra 123 put the 604800 row slightly past seven days,
    // which must not tip it into 1week.
    vi.setSystemTime(NOW * 1000 + 123);
    fn();
  };

  it.each([
    [59, true, '< 1min.'],
    [-500, true, '< 1min.'],
    [60, true, '1min ago'],
    [60, false, '1min ago'],
    [3600, true, '1h ago'],
    [5 * 3600 + 59, true, '5h ago'],
    [86400, true, '1day ago'],
    [604800, true, '7days ago'],
    [604801, true, '1week ago'],
    [3 * 604800 + 5, true, '3weeks ago'],
    [34 * 86400, true, '4weeks ago'],
    [35 * 86400, true, '1month ago'],
    [60 * 86400, true, '2months ago'],
    [2 * 86400 + 3 * 3600 + 60, false, '2days, 3h, 1min ago'],
    [3600, false, '1h ago'],
    [40 * 86400 + 2 * 3600, false, '40days, 2h ago'],
  ])('age %s short=%s → %s', (age, short, text) =>
    at(() => expect(util.humanizeTimestamp(ago(age), short)).toBe(text)),
  );

  // The added 999 ms must be lost in the conversion to seconds.
  it('a time in milliseconds reads like the same time in seconds', () =>
    at(() =>
      expect(util.humanizeTimestamp(ago(7200) * 1000 + 999, true)).toBe(
        util.humanizeTimestamp(ago(7200), true),
      ),
    ));

  it.each([true, false])('a time that is not a number gives " ago" (short=%s)', (short) =>
    at(() => expect(util.humanizeTimestamp('not a time', short)).toBe(' ago')),
  );
});

describe('debounce', () => {
  it('five calls 50 ms apart give one run 200 ms after the fifth, with the last arguments', () => {
    vi.useFakeTimers();
    const op = vi.fn();
    const debounced = util.debounce(op, 200);
    // The fifth call comes at 200 ms and the loop ends at 250, so 50 ms of the last wait are
    // already spent; 149 more make 199, and the final one completes the 200.
    for (let i = 0; i < 5; i++) {
      debounced(i);
      vi.advanceTimersByTime(50);
    }
    expect(op).not.toHaveBeenCalled();
    vi.advanceTimersByTime(149);
    expect(op).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(op).toHaveBeenCalledTimes(1);
    expect(op).toHaveBeenCalledWith(4);
  });

  it('leading runs at the start of a burst only', () => {
    vi.useFakeTimers();
    const op = vi.fn();
    const debounced = util.debounce(op, 200, true);
    debounced('a');
    debounced('b');
    vi.advanceTimersByTime(199);
    // Comes 199 ms after the previous call, still inside the burst, so it is swallowed.
    debounced('c');
    // A full quiet wait ends the burst without a trailing run, and the next call runs at once.
    vi.advanceTimersByTime(200);
    expect(op.mock.calls).toEqual([['a']]);
    debounced('d');
    expect(op.mock.calls).toEqual([['a'], ['d']]);
  });
});

// Text is parsed and objects are taken as they are, with the status lower-cased. The body "null"
// is valid JSON but no envelope, so it becomes an error whose data is the parsed null, not the
// text.
describe('getAjaxData', () => {
  it.each([
    ['{"status":"OK","data":[1]}', { status: 'ok', data: [1] }],
    [
      { status: 'ERR', data: 'no' },
      { status: 'err', data: 'no' },
    ],
    [
      { status: '', data: 1 },
      { status: '', data: 1 },
    ],
    ['<html>down</html>', { status: 'err', data: '<html>down</html>', meta: NOT_JSON_META }],
    ['null', { status: 'err', data: null, meta: NOT_JSON_META }],
  ])('%j', (body, envelope) => expect(util.getAjaxData(body)).toEqual(envelope));
});
