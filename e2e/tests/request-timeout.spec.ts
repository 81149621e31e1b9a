/**
 * The request layer's time-out path on the device host: the device page's
 * errors come from its own bundle, and a time-out there must still be retried
 * until the limit, then toast once and call the failure completion once.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '../support/device-fixture.ts';

interface Silent {
  url: string;
  attempts: () => number;
  close(): Promise<void>;
}

/** A server that takes every request and never answers it. */
async function silentServer(): Promise<Silent> {
  let attempts = 0;
  const server = http.createServer(() => {
    attempts++;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/community/feed`,
    attempts: () => attempts,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test('an address that never answers gets three attempts, one toast and one failure completion', async ({
  device,
}) => {
  const silent = await silentServer();
  try {
    await device.open();
    await expect
      .poll(() =>
        device.call<boolean>('typeof window.frames.mainView.app?.request?.make === "function"'),
      )
      .toBe(true);
    await device.call(`(() => {
      const view = window.frames.mainView;
      view.timeoutRun = { successes: 0, failures: 0 };
      view.app.request.make(
        { url: ${JSON.stringify(silent.url)}, dataType: 'json' },
        () => view.timeoutRun.successes++,
        () => view.timeoutRun.failures++,
        300,
        3,
      );
    })()`);
    const toast = 'Please check your internet connection';
    await expect(device.page.locator('.device-toast', { hasText: toast })).toBeVisible();
    await expect
      .poll(() => device.call<number>('window.frames.mainView.timeoutRun.failures'))
      .toBe(1);
    expect(silent.attempts()).toBe(3);
    expect(await device.call('window.frames.mainView.timeoutRun')).toEqual({
      successes: 0,
      failures: 1,
    });
    expect(
      (await device.call<string[]>('window.nimbraDevice.toasts')).filter((t) => t === toast),
    ).toHaveLength(1);
    await device.waitForLog(/Connection to .* failed 3/);
  } finally {
    await silent.close();
  }
});
