/**
 * The platform contract suite over the device host: each case runs inside a
 * real device page in Chromium, against the Platform that page builds for the
 * app's main view, with the host doing the work on disk and on the network.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { CONTRACT_CASES, caseSlug } from '@nimbra/platform/contract';
import { readHostSettings } from '@nimbra/device/host';
import { expect, startDevice, test as base } from '../support/device-fixture.ts';
import { serveContract } from '../support/contract-server.ts';
import type { RunningContractServer } from '../support/contract-server.ts';

/** One contract server per worker; each phone's deep-link client talks to its deep-link service. */
const test = base.extend<object, { server: RunningContractServer }>({
  server: [
    // Playwright reads what a fixture needs from its first parameter's pattern: here nothing
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await serveContract();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  device: async ({ page, packageDir, server }, use) => {
    const settings = readHostSettings({
      ...process.env,
      NIMBRA_DEEPLINK_URL: server.addresses.deepLinks,
    });
    const { device, close } = await startDevice(page, packageDir, settings);
    await use(device);
    await close();
  },
});

let script: string;

test.beforeAll(async () => {
  const bundled = await build({
    entryPoints: [fileURLToPath(new URL('../support/contract-in-page.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  script = bundled.outputFiles[0]!.text;
});
test.describe('platform contract over the device host', () => {
  for (const [index, contractCase] of CONTRACT_CASES.entries()) {
    test(contractCase.name, async ({ device, server }) => {
      // a blank main view: the cases, not the app, use the platform
      await device.open('?main=blank');
      await expect
        .poll(() =>
          device.call<boolean>(
            `document.getElementById('device-main-view').contentDocument?.location.pathname === '/blank.html' && document.getElementById('device-main-view').contentDocument.readyState === 'complete'`,
          ),
        )
        .toBe(true);
      await device.page.addScriptTag({ content: script });
      // the identity provider's consent page is of another origin: the page asks this hand
      await device.page.exposeFunction('nimbraContractHand', async (what: string) => {
        if (what !== 'facebook-allow') throw new Error(`no hand for ${what}`);
        const consent = device.page.frameLocator('#device-facebook iframe');
        // the share dialog, or the consent page
        const button = consent.locator('#fb-share, #fb-allow');
        await button.waitFor();
        if ((await button.getAttribute('id')) === 'fb-share') {
          await button.click();
          return;
        }
        await consent.locator('#fb-name').fill('Contract User');
        await button.click();
      });
      const { status: _status, ...addresses } = server.addresses;
      const base = server.addresses.status(0).replace(/\/status\/0$/, '');
      const outcome = await device.page.evaluate(
        ([name, server, unique]) => window.nimbraContract!.run(name, server, unique),
        [
          contractCase.name,
          { ...addresses, base },
          `c${index}-${caseSlug(contractCase.name)}`,
        ] as const,
      );
      expect(outcome).toEqual({ name: contractCase.name, ok: true });
    });
  }
});
