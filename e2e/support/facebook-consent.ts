/** The login page's "Connect with facebook", answered in the identity stand-in's consent dialog. */
import type { DeviceFixture } from './device-fixture.ts';

/** Asks to connect and allows it as `name`; what the app shows after is the caller's to wait for. */
export async function consentAs(device: DeviceFixture, name: string): Promise<void> {
  await device.app.getByRole('button', { name: 'Connect with facebook' }).click();
  const consent = device.page.frameLocator('#device-facebook iframe');
  await consent.locator('#fb-name').fill(name);
  await consent.locator('#fb-allow').click();
}
