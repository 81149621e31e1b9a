/*
 * Runs FileStore against the host's file system service, which works on a real folder, and judges
 * each result by the callback that fired, the lines sent to console.error and what node:fs finds
 * on disk. Before a test, a new service, folder and store are made and init is awaited, so test
 * bodies start with the file system open. Tests of init itself build a second store, mostly from
 * the same service with one operation replaced. The shared errors array starts empty per test, so
 * comparing it whole also shows that nothing else was logged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileStore } from '../../src/storage/fs.ts';
import { Util } from '../../src/util/util.ts';
import { systemClock } from '../../src/util/clock.ts';
import { PlatformError } from '@nimbra/platform';
import { FILE_ERROR_CODES, type FileSystemService } from '@nimbra/platform';
import { hostFiles } from '../host-services.ts';
import type { DeviceFolder } from '@nimbra/device/services';

let store: FileStore;
let service: FileSystemService;
let folder: DeviceFolder;
let errors: unknown[][];

/**
 * Maps init's two callbacks onto one promise, so a failed init rejects and stops the test at once
 * instead of leaving it to wait for the timeout.
 */
const opened = (s: FileStore) =>
  new Promise<void>((resolve, reject) => s.init(resolve, () => reject(new Error('init failed'))));
const exists = (p: string) => new Promise<boolean>((resolve) => store.exists(p, resolve));
/**
 * Failure resolves to a word instead of rejecting, so a test can compare either outcome as a plain
 * value.
 */
const mkDirTree = (names: string[]) =>
  new Promise<'done' | 'failed'>((resolve) =>
    store._mkDirTree(
      { root: 'persistent', path: '' },
      names,
      () => resolve('done'),
      () => resolve('failed'),
    ),
  );

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  errors = [];
  // An entry is the full argument list of one console.error call, so matching `['FS Error: X']`
  // also rules out a second argument.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  ({ service, folder } = hostFiles());
  store = new FileStore(service, new Util(systemClock()));
  await opened(store);
});
afterEach(() => vi.restoreAllMocks());

describe('init', () => {
  it('opens the persistent root with its native address', () => {
    expect(store._fs).toEqual({
      name: 'persistent',
      nativeURL: 'http://127.0.0.1:4400/device/data/files/',
    });
    expect(console.info).toHaveBeenCalledWith('Success: fs.init', 'FS successfully initialized');
  });

  it.each([
    ['lacks the operation', { requestQuota: undefined }],
    [
      'answers unimplemented',
      { requestQuota: () => Promise.reject(new PlatformError('unimplemented', 'no quota')) },
    ],
  ])(
    'opens the file system where the quota service %s, asking for no limit',
    async (_name, override) => {
      // Spied before the spread below, so the copied service carries the spy; in the other order
      // the store would call the plain function and the spy would see nothing.
      const resolveRoot = vi.spyOn(service, 'resolveRoot');
      const s = new FileStore(
        { ...service, ...override } as FileSystemService,
        new Util(systemClock()),
      );
      await opened(s);
      expect(resolveRoot).toHaveBeenCalledWith('persistent', 0);
      expect(s._fs?.name).toBe('persistent');
    },
  );

  it('reports a refused quota by name and leaves the file system closed', async () => {
    const s = new FileStore(
      {
        ...service,
        requestQuota: () => Promise.reject(new PlatformError('failed', 'QUOTA_EXCEEDED_ERR', 10)),
      },
      new Util(systemClock()),
    );
    const ready = vi.fn();
    // Settles only through the failure callback. Should init succeed here, the test would time
    // out.
    await new Promise<void>((resolve) => s.init(ready, resolve));
    expect(ready).not.toHaveBeenCalled();
    expect(s._fs).toBeNull();
    expect(errors).toContainEqual(['Error: fs.init', 'Failed to initialized FS']);
    expect(errors).toContainEqual(['FS Error: QUOTA_EXCEEDED_ERR']);
  });
});

describe('exists', () => {
  it.each([
    ['a file below the root', 'apps/communities/communities.css', true],
    ['a path inside a missing folder', 'missing/dir/file.css', false],
    ['a folder', 'apps', false],
    ['a path that climbs out of the root', '../www/app.html', false],
    ['an absolute path', '/etc/passwd', false],
  ])('%s', async (_name, p, expected) => {
    const dir = path.join(folder.data, 'files', 'apps', 'communities');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'communities.css'), 'body{}');
    expect(await exists(p)).toBe(expected);
    // A missing path, a folder or a path outside the root is an ordinary "no", so none of them may
    // be logged as an error.
    expect(errors).toEqual([]);
  });
});

describe('_mkDirTree', () => {
  // The extra brackets are needed because it.each spreads a row into arguments; without them the
  // names would arrive one by one.
  it.each([[[]], [['.']], [['', '.', '']]])(
    'calls onDone at once for %j and creates nothing',
    async (names) => {
      const getDirectory = vi.spyOn(service, 'getDirectory');
      expect(await mkDirTree(names)).toBe('done');
      // Empty and "." names are dropped before the service is asked, so with nothing left there is
      // no call at all.
      expect(getDirectory).not.toHaveBeenCalled();
    },
  );

  it('creates nested folders, skipping "." and empty names, and reuses existing ones', async () => {
    // Splits into '.', 'updates', '', 'app', '.', 'apps', of which three names remain to be
    // created.
    expect(await mkDirTree('./updates//app/./apps'.split('/'))).toBe('done');
    expect(
      fs.statSync(path.join(folder.data, 'files', 'updates', 'app', 'apps')).isDirectory(),
    ).toBe(true);
    expect(await mkDirTree(['updates', 'app'])).toBe('done');
  });

  it('refuses ".." with SECURITY_ERR and creates nothing outside the root', async () => {
    expect(await mkDirTree(['..', 'escaped'])).toBe('failed');
    expect(errors).toContainEqual(['FS Error: SECURITY_ERR']);
    expect(fs.existsSync(path.join(folder.data, 'escaped'))).toBe(false);
  });

  it('reports a file in the way by name and keeps the folders made before it', async () => {
    fs.mkdirSync(path.join(folder.data, 'files', 'a'));
    fs.writeFileSync(path.join(folder.data, 'files', 'a', 'b'), 'a file where a folder should be');
    // Reuses 'a', creates 'new', then stops at '..', so 'b' and 'c' are not reached. The next call
    // passes 'a' and stops at the file 'b', which gives the second error. Folders made before a
    // failure are not removed.
    expect(await mkDirTree(['a', 'new', '..', 'b', 'c'])).toBe('failed');
    expect(await mkDirTree(['a', 'b', 'c'])).toBe('failed');
    expect(errors).toEqual([['FS Error: SECURITY_ERR'], ['FS Error: TYPE_MISMATCH_ERR']]);
    expect(fs.statSync(path.join(folder.data, 'files', 'a', 'new')).isDirectory()).toBe(true);
  });
});

describe('_fsErrorHandler', () => {
  it.each(Object.entries(FILE_ERROR_CODES))('names code %s', (name, code) => {
    const completion = vi.fn();
    // The message is just 'x', so the name in the log can only come from looking up the code.
    store._fsErrorHandler(new PlatformError('failed', 'x', code), completion);
    expect(errors).toEqual([['FS Error: ' + name]]);
    expect(completion).toHaveBeenCalledWith();
  });

  it('logs a code outside the list as "Unknown error" and still calls the completion', () => {
    const completion = vi.fn();
    const odd = { code: 99 };
    store._fsErrorHandler(odd, completion);
    expect(errors).toEqual([['Unknown error', 99, odd]]);
    expect(completion).toHaveBeenCalledTimes(1);
  });
});
