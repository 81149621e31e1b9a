/** The device page as a desktop user meets it: its layout at several window sizes, its controls, the phone's network and video player. */
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';
// the fixture pages, served by the global set-up on an address the view relay may reach
const pages = {
  get base(): string {
    const base = process.env.NIMBRA_E2E_PAGES_BASE;
    if (!base)
      throw new Error('NIMBRA_E2E_PAGES_BASE is not set: run through the e2e global set-up');
    return base;
  },
};

const hash = (device: DeviceFixture) => device.call<string>('window.frames.mainView.location.hash');
const viewFrame = (device: DeviceFixture) =>
  device.page.frameLocator('iframe[data-view="BrowserView"]');

async function startAsGuest(device: DeviceFixture, query = ''): Promise<void> {
  await device.open(query);
  await device.app.locator('[data-action="login-skip"]').click();
  await expect.poll(() => hash(device)).toBe('#page-communities-feed');
}

/** Opens an address in the browser page, from inside the app (its own addresses resolve there). */
async function browse(device: DeviceFixture, address: string): Promise<void> {
  await expect
    .poll(() => device.call<boolean>('window.frames.mainView.app.browser.webview._initialized'))
    .toBe(true);
  await device.app
    .locator('body')
    .evaluate((_, url) => (window as unknown as AppWindow).app.browser.open(url), address);
  await expect.poll(() => hash(device)).toBe('#page-browser');
}

interface AppWindow {
  app: { browser: { open(url: string): void } };
}

test.describe('device page layout', () => {
  const windowSizes: [width: number, height: number][] = [
    [1280, 720],
    [1920, 1080],
    [1100, 1000],
    [900, 600],
  ];
  for (const [width, height] of windowSizes)
    for (const rotated of [false, true])
      test(`at ${width}×${height}${rotated ? ', rotated,' : ''} the phone and the panel fit side by side`, async ({
        device,
      }) => {
        await device.page.setViewportSize({ width, height });
        await startAsGuest(device);
        if (rotated) {
          await device.call('window.nimbraDevice.rotate()');
          await expect(device.page.locator('body')).toHaveAttribute(
            'data-orientation',
            'landscape',
          );
        }
        const phone = (await device.page.locator('#device-phone').boundingBox())!;
        const panel = (await device.page.locator('#device-panel').boundingBox())!;
        const screen = (await device.page.locator('#device-screen').boundingBox())!;
        expect(phone.x + phone.width).toBeLessThanOrEqual(panel.x);
        expect(panel.x + panel.width).toBeLessThanOrEqual(width);
        expect(phone.y + phone.height).toBeLessThanOrEqual(height);
        expect(panel.width).toBeGreaterThanOrEqual(280);
        // the screen keeps the phone's proportions
        expect(screen.width > screen.height).toBe(rotated);
        // nothing of the page lies outside the window
        expect(
          await device.call<boolean>(
            'document.documentElement.scrollHeight <= innerHeight && document.documentElement.scrollWidth <= innerWidth',
          ),
        ).toBe(true);
        // a screen edge between pixels would blend page content above the app's header
        expect(Number.isInteger(screen.y)).toBe(true);
      });

  test('long log lines wrap inside the panel and the page never scrolls to them', async ({
    device,
  }) => {
    await startAsGuest(device);
    await device.call(
      `window.frames.mainView.console.log('a-very-long-log-line-' + 'x'.repeat(400))`,
    );
    const row = device.page.locator('#device-log li', { hasText: 'a-very-long-log-line-' });
    await expect(row).toBeVisible();
    expect(await row.evaluate((li) => li.scrollWidth <= li.clientWidth)).toBe(true);
    expect(await device.call<number>('document.scrollingElement.scrollTop')).toBe(0);
  });

  test('the phone shows a thin overlay scrollbar, not the desktop one', async ({ device }) => {
    await startAsGuest(device);
    await expect(
      device.app.locator('#page-communities-feed-content .post-card').first(),
    ).toBeVisible();
    // the desktop scrollbar takes no room in the app's page
    expect(
      await device.call<boolean>(
        'window.frames.mainView.innerWidth === window.frames.mainView.document.documentElement.clientWidth',
      ),
    ).toBe(true);
    await device.call('window.frames.mainView.scrollTo(0, 400)');
    const thumb = device.page.locator('#device-scrollbar .device-scroll-thumb');
    await expect(thumb).toHaveClass(/visible/);
    const box = (await thumb.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(6);
  });
});

test.describe('device page controls', () => {
  test('Wipe data asks first: Cancel and Escape keep the data, "Wipe data" wipes it', async ({
    device,
  }) => {
    await startAsGuest(device);
    const stored = () =>
      device.call<string | null>('window.frames.mainView.app.storage.local.get("loggedin_via")');
    await device.call('window.frames.mainView.app.storage.local.set("loggedin_via", "kept")');
    const question = device.page.getByRole('dialog');
    for (const keep of ['Cancel', 'Escape'] as const) {
      await device.page.getByRole('button', { name: 'Wipe data' }).click();
      await expect(question).toContainText("Wipe the app's data on this device?");
      if (keep === 'Cancel') await question.getByRole('button', { name: 'Cancel' }).click();
      else await device.page.keyboard.press('Escape');
      await expect(question).toBeHidden();
      expect(await device.call<string>('window.nimbraDevice.state()')).toBe('running');
      expect(await stored()).toBe('kept');
    }
    await device.page.getByRole('button', { name: 'Wipe data' }).click();
    await question.getByRole('button', { name: 'Wipe data' }).click();
    await expect(device.page.locator('#device-notice')).toHaveText('App data wiped');
    await expect(device.app.locator('#page-login.page-active')).toBeVisible();
    expect(await stored()).toBeNull();
  });

  test("the Open a link example names the host's own deep-link service", async ({ device }) => {
    await device.open();
    await expect(device.page.getByRole('textbox', { name: 'Link to open' })).toHaveAttribute(
      'placeholder',
      `A deep link, e.g. ${process.env.NIMBRA_DEEPLINK_URL}/l/...`,
    );
  });

  test('Close app ends the app beside Relaunch; a share then starts it cold', async ({
    device,
  }) => {
    await startAsGuest(device);
    const controls = device.page.locator('#device-panel .device-controls').first();
    await expect(controls.getByRole('button')).toContainText(['Relaunch', 'Close app'], {
      useInnerText: true,
    });
    await controls.getByRole('button', { name: 'Close app' }).click();
    await expect.poll(() => device.call<string>('window.nimbraDevice.state()')).toBe('ended');
    await expect(device.page.locator('#device-ended')).toBeVisible();
    await device.page.fill('#device-share-in-text', 'https://example.com/cold a cold share');
    await device.page.click('#device-share-in-send');
    await expect(device.app.locator('#page-login.page-active')).toBeVisible();
    expect(await device.call<string>('window.nimbraDevice.state()')).toBe('running');
  });

  test('the installed-copy line says what runs, and the controls stay put as the lines fill', async ({
    device,
  }) => {
    await startAsGuest(device);
    await expect(device.page.locator('#device-update-status')).toHaveText(
      /^Runs from its (package|installed copy) · /,
    );
    await expect(device.page.locator('#device-update-status')).not.toContainText('none yet');
    const top = async () => (await device.page.locator('#device-network').boundingBox())!.y;
    const before = await top();
    await device.page.evaluate(() => {
      document.getElementById('device-update-progress')!.textContent =
        'Update: installed 3 of 40 files (12.0 KB of 300.0 KB)';
      document.getElementById('device-update-status')!.textContent +=
        ' · last update failed (network): the update server did not answer in time, twice';
    });
    expect(await top()).toBe(before);
  });

  test('a notice goes away once read', async ({ device }) => {
    await startAsGuest(device);
    await device.page.click('#device-share-in-send');
    const notice = device.page.locator('#device-notice');
    await expect(notice).toHaveText('Share to Nimbra: type or paste a text to share first');
    await expect(notice).toHaveText('', { timeout: 15_000 });
  });

  test('the log filters by level and counts warnings and errors apart', async ({ device }) => {
    await startAsGuest(device);
    const app = 'window.frames.mainView.console';
    await device.call(`${app}.warn('mark-w1'), ${app}.error('mark-e1'), ${app}.log('mark-l1')`);
    const log = device.page.getByRole('list', { name: 'Log' });
    const marked = log.locator('li', { hasText: /mark-[wel]1/ });
    await expect(marked).toHaveText([/warning mark-w1/, /error mark-e1/, 'mark-l1']);
    await expect(device.page.locator('#device-log-counts')).toHaveText(
      /^\d+ warnings? · \d+ errors?$/,
    );
    const level = device.page.getByRole('combobox', { name: 'Log lines to show' });
    await level.selectOption({ label: 'Warnings and errors' });
    await expect(marked.filter({ visible: true })).toHaveText([/mark-w1/, /mark-e1/]);
    await level.selectOption({ label: 'Errors' });
    await expect(marked.filter({ visible: true })).toHaveText([/mark-e1/]);
    await level.selectOption({ label: 'Every line' });
    await expect(marked.filter({ visible: true })).toHaveCount(3);
  });

  test('Pause and Resume are controls of their own', async ({ device }) => {
    await startAsGuest(device);
    await device.page.click('#device-pause');
    await device.waitForLog('onPause event triggered');
    expect(await device.call<string>('window.nimbraDevice.state()')).toBe('background');
    await device.page.click('#device-resume');
    await device.waitForLog('onResume event triggered');
    expect(await device.call<string>('window.nimbraDevice.state()')).toBe('running');
    await expect(device.page.locator('#device-main-view')).toBeVisible();
  });

  test('with the network off the browser view loads no web page', async ({ device }) => {
    await startAsGuest(device);
    await device.page.click('#device-network');
    await browse(device, `${pages.base}/first`);
    await expect(viewFrame(device).locator('body')).toContainText('Web page not available');
    await expect(viewFrame(device).locator('h1')).toHaveCount(0);
    await device.page.click('#device-network');
    await browse(device, `${pages.base}/second`);
    await expect(viewFrame(device).locator('h1')).toHaveText('Second fixture page');
  });

  test('a video in a page plays in the phone player over the screen; the back key closes it', async ({
    device,
  }) => {
    await startAsGuest(device);
    await browse(device, `${pages.base}/video`);
    await expect(viewFrame(device).locator('h1')).toHaveText('Video fixture page');
    await viewFrame(device)
      .locator('#clip')
      .evaluate((video: HTMLVideoElement) => void video.play().catch(() => undefined));
    const player = device.page.locator('#device-video');
    await expect(player).toBeVisible();
    await expect(player).toHaveAttribute('data-url', `${pages.base}/clip.webm`);
    await device.waitForLog(/^Play video/);
    await device.page.click('#device-back');
    await expect(player).toBeHidden();
    await device.waitForLog('Success: videoPlayer.play');
    expect(await hash(device)).toBe('#page-browser');
  });

  test('the back key while the URL bar is typed in closes the keyboard and the list, not the browser', async ({
    device,
  }) => {
    await startAsGuest(device);
    await browse(device, `${pages.base}/first`);
    await expect(viewFrame(device).locator('h1')).toHaveText('First fixture page');
    // until the view has slid in and been laid under the header it covers the URL bar
    const view = device.page.locator('iframe[data-view="BrowserView"]');
    await expect(view).not.toHaveAttribute('data-sliding');
    await expect
      .poll(async () => {
        const header = await device.app.locator('#page-browser-header').boundingBox();
        const box = await view.boundingBox();
        // not shown yet: no box to measure
        return box && header ? box.y - (header.y + header.height) : -Infinity;
      })
      .toBeGreaterThanOrEqual(-1);
    const field = device.app.locator('#navigation_url');
    await field.click();
    await expect(device.page.locator('#device-keyboard')).toBeVisible();
    await expect(device.app.locator('#page-browser .browser-history-url').first()).toBeVisible();
    await device.page.click('#device-back');
    await expect(device.page.locator('#device-keyboard')).toBeHidden();
    await expect(field).not.toBeFocused();
    await expect(device.app.locator('#page-browser .browser-history-url')).toHaveCount(0);
    expect(await hash(device)).toBe('#page-browser');
  });

  test('a start without network shows Home a way to try again, and the network coming back loads it', async ({
    device,
  }) => {
    await startAsGuest(device, '?network=off');
    const retry = device.app.locator('#page-communities-feed-content .error-state button');
    await expect(retry).toHaveText('Try again');
    await device.page.click('#device-network');
    await expect(
      device.app.locator('#page-communities-feed-content .post-card').first(),
    ).toBeVisible();
    await expect(retry).toHaveCount(0);
  });
});
