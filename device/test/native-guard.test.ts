import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceHost } from '../src/host/device-host.ts';
import { rawRequest, startTestHost } from './host-fixture.ts';

describe('only the device page reaches the native services and the controls', () => {
  let host: DeviceHost;
  let marker: string;
  beforeAll(async () => {
    host = await startTestHost();
    marker = path.join(host.state.folder.data, 'files', 'kept.txt');
  });
  afterAll(() => host.close());

  const json = { 'content-type': 'application/json' };
  const device = { ...json, 'x-nimbra-device': '1' };

  it.each([
    ['POST', '/control/wipe-data'],
    ['POST', '/%63ontrol/wipe-data'],
    ['POST', '/control/%77ipe-data'],
    ['POST', '/%63%6f%6e%74%72%6f%6c/wipe-data'],
    ['POST', '/control/wipe-data?then=1'],
    ['POST', '/%6eative/key-value/set'],
    ['POST', '/native/key-value%2Fset'],
    ['GET', '/%6eative/boot'],
    ['GET', '/native/boot'],
    ['HEAD', '/%6eative/boot'],
  ])('refuses %s %s without the device header', async (method, address) => {
    fs.mkdirSync(path.dirname(marker), { recursive: true });
    fs.writeFileSync(marker, 'still here');
    host.state.keyValue.remove('k');
    const answer = await rawRequest(host.url, {
      method,
      path: address,
      headers: json,
      body: method === 'POST' ? '{"key":"k","value":"v"}' : undefined,
    });
    expect([403, 404]).toContain(answer.status);
    expect(answer.body).not.toContain('"ok":true');
    expect(fs.existsSync(marker)).toBe(true);
    expect(host.state.keyValue.all()).not.toHaveProperty('k');
  });

  it('refuses a foreign origin even with the device header', async () => {
    const answer = await rawRequest(host.url, {
      method: 'POST',
      path: '/%63ontrol/wipe-data',
      headers: { ...device, origin: 'http://evil.example' },
      body: '{}',
    });
    expect(answer.status).toBe(403);
    expect(fs.existsSync(marker)).toBe(true);
  });

  it('answers the device page, encoded or not', async () => {
    for (const address of ['/native/key-value/set', '/%6eative/key-value/set']) {
      const answer = await rawRequest(host.url, {
        method: 'POST',
        path: address,
        headers: { ...device, origin: new URL(host.url).origin },
        body: JSON.stringify({ key: address, value: 'v' }),
      });
      expect(JSON.parse(answer.body)).toEqual({ ok: true, value: null });
    }
    expect(host.state.keyValue.all()).toMatchObject({
      '/native/key-value/set': 'v',
      '/%6eative/key-value/set': 'v',
    });
  });
});
