/**
 * The phone's push channel: its token is handed to this phone only, even to a caller that
 * names the same device (its uuid is no secret), and clearing the app's data gives a new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildOutsideServer } from '@nimbra/outside';
import { DeviceHostState } from '../src/host/device-host-state.ts';
import { readHostSettings } from '../src/host/settings.ts';
import { quiet, tempDir } from './fixtures.ts';

const SENDER = '123456789012';

describe('push channel of the device host', () => {
  let outside: FastifyInstance;
  let pushUrl: string;
  beforeAll(async () => {
    outside = await buildOutsideServer();
    pushUrl = `${await outside.listen({ host: '127.0.0.1', port: 0 })}/fcm`;
  });
  afterAll(() => outside.close());

  const phone = () =>
    new DeviceHostState({
      deviceDir: tempDir('push'),
      origin: 'http://127.0.0.1:1',
      viewOrigin: 'http://127.0.0.1:2',
      // both phones claim one uuid, as anyone who read the analytics stream can
      settings: readHostSettings({ NIMBRA_DEVICE_UUID: 'same-phone', NIMBRA_PUSH_URL: pushUrl }),
      log: quiet,
    });

  it('keeps its token, which another caller naming the same device never gets', async () => {
    const [mine, theirs] = [phone(), phone()];
    const { token } = await mine.push.register(SENDER);
    expect((await mine.push.register(SENDER)).token).toBe(token);
    expect((await theirs.push.register(SENDER)).token).not.toBe(token);
    mine.wipeData();
    expect((await mine.push.register(SENDER)).token).not.toBe(token);
  });
});
