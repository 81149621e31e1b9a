/** The app's start and its life on the phone, driven through the device page. */
import { expect, test } from '../support/device-fixture.ts';

test.describe('start-up and lifecycle', () => {
  test.beforeEach(async ({ device }) => {
    await device.open();
    await device.waitForLog('Option#2');
  });

  test('a cold start opens the package copy and shows the app-switch loader spinner', async ({
    device,
  }) => {
    expect(device.logs).toContain('2.2.0 null store null');
    // spin.js draws its lines as children of a zero-sized box
    await expect(device.app.locator('#app-switch-loader .spinner div').first()).toBeVisible();
  });

  test('the back key on a page no module claims sends the app to the home screen', async ({
    device,
  }) => {
    // the back key reaches the app once start-up has bound it
    await expect
      .poll(async () => {
        await device.page.click('#device-back');
        return device.call<string>('window.nimbraDevice.state()');
      })
      .toBe('background');
    await device.waitForLog('closeapp: Home intent showing');
    await device.waitForLog('onPause event triggered');
    await expect(device.page.locator('#device-home-screen')).toBeVisible();
  });

  test('pause and resume reach the app', async ({ device }) => {
    await expect
      .poll(async () => {
        await device.page.click('#device-home');
        await device.page.click('#device-app-icon');
        return device.logs.includes('onResume event triggered');
      })
      .toBe(true);
    expect(device.logs).toContain('onPause event triggered');
    await expect(device.page.locator('#device-main-view')).toBeVisible();
  });

  test('rotation reaches onOrientationChange with the angle and the new screen size', async ({
    device,
  }) => {
    await expect
      .poll(async () => {
        await device.page.click('#device-rotate');
        return device.logs.some((l) => /^orientation changed (90|0)$/.test(l));
      })
      .toBe(true);
    const size = await device.page.locator('#device-screen').boundingBox();
    const angle = await device.call<number>('window.frames.mainView.orientation');
    expect(angle === 90 ? size!.width > size!.height : size!.height > size!.width).toBe(true);
  });

  test('with the network switched off a request toasts "You are not connected to internet"', async ({
    device,
  }) => {
    await device.page.click('#device-network');
    expect(await device.call<string>('window.nimbraDevice.network()')).toBe('none');
    await expect
      .poll(() =>
        device.call<boolean>('typeof window.frames.mainView.app?.request?.make === "function"'),
      )
      .toBe(true);
    await device.call(
      `window.frames.mainView.app.request.make({ url: 'http://127.0.0.1:9/community/feed' })`,
    );
    await expect(
      device.page.locator('.device-toast', { hasText: 'You are not connected to internet' }),
    ).toBeVisible();
    expect(await device.call<string[]>('window.nimbraDevice.toasts')).toContain(
      'You are not connected to internet',
    );
  });
});
