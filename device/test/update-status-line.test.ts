/*
 * Pins the exact wording made from an update status and the place the app runs from, and how that
 * place is told from a path.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../src/host/update-status.ts';
import { describeUpdateStatus, runningFrom } from '../src/page/update-status-line.ts';

/**
 * `fields` is spread last, so a case names only what differs from a host with no installed copy.
 */
const status = (fields: Partial<UpdateStatus> = {}): UpdateStatus => ({
  installedCopy: false,
  release: null,
  pending: 'none',
  lastFailure: null,
  ...fields,
});

describe("the device page's installed-copy line", () => {
  // A release id is cut to 12 characters, so `0123456789abcdef` reads `0123456789ab`. With `null`
  // as the place, the first part drops out and the line starts at "No installed copy yet".
  it.each([
    [
      'a first start, from the package',
      status(),
      'package',
      'Runs from its package · no installed copy yet · no update pending',
    ],
    [
      'the copied package, run from the installed copy',
      status({ installedCopy: true, release: 'package' }),
      'installed copy',
      'Runs from its installed copy · installed copy: a copy of the package · no update pending',
    ],
    [
      'a release waiting for the next launch, the package running',
      status({ installedCopy: true, release: '0123456789abcdef', pending: 'next-launch' }),
      'package',
      'Runs from its package · installed copy: release 0123456789ab · an update is installed and starts at the next launch',
    ],
    ['an app that does not run', status(), null, 'No installed copy yet · no update pending'],
  ] as const)('%s', (_name, given, running, line) => {
    expect(describeUpdateStatus(given, running)).toBe(line);
  });

  // The second path starts with the folder passed below, hence `installed copy`; `/blank.html`
  // belongs to neither place and gives null.
  it.each([
    ['/device/www/app.html', 'package'],
    ['/device/data/updates/app/app.html', 'installed copy'],
    ['/blank.html', null],
    [null, null],
  ] as const)('%s runs from %s', (pathname, from) => {
    expect(runningFrom(pathname, '/device/data/updates/app/')).toBe(from);
  });
});
