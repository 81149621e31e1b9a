import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceHost } from '../src/host/device-host.ts';
import { rawRequest, startTestHost } from './host-fixture.ts';

describe('the host answers only to the names it serves', () => {
  let host: DeviceHost;
  let port: string;
  let viewPort: string;
  beforeAll(async () => {
    host = await startTestHost();
    port = new URL(host.url).port;
    viewPort = new URL(host.viewOrigin).port;
  });
  afterAll(() => host.close());

  const ask = (server: 'main' | 'view', hostHeader: string, path = '/native/boot') =>
    rawRequest(server === 'main' ? host.url : host.viewOrigin, {
      path,
      headers: { host: hostHeader, 'x-nimbra-device': '1' },
    });

  it.each([
    ['a rebound outside name', (p: string) => `rebound.attacker.example:${p}`],
    ['an outside name without a port', () => 'attacker.example'],
    ['a served name on another port', () => '127.0.0.1:1'],
    ['a view site name on the main port', (p: string) => `abc.view.localhost:${p}`],
    ['a name that only ends like a served one', (p: string) => `evil-localhost:${p}`],
  ])('refuses %s on the main port, boot included', async (_name, header) => {
    const answer = await ask('main', header(port));
    expect(answer.status).toBe(421);
    expect(answer.body).not.toContain(host.state.folder.record.uuid);
  });

  it.each(['127.0.0.1', 'localhost', 'LocalHost', '[::1]'])(
    'serves the device page as %s',
    async (name) => {
      const answer = await ask('main', `${name}:${port}`);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ ok: true });
    },
  );

  it.each([
    [`127.0.0.1`, 200],
    [`localhost`, 200],
    [`site-1.view.localhost`, 200],
    [`rebound.attacker.example`, 421],
    [`a.b.view.localhost`, 421],
    [`-x.view.localhost`, 421],
  ])('on the view port answers %s with %i', async (name, status) => {
    const answer = await ask('view', `${name}:${viewPort}`, '/__nimbra/view-script.js');
    expect(answer.status).toBe(status);
  });
});
