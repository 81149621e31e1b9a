/**
 * The device host: plays the phone on a desktop. One origin serves the device
 * page, the device's folders (/device/www/, /device/data/) and the native
 * services, and its pages may be framed only by one another (the device page
 * and the app's main view); a second origin serves pages shown in native views.
 * `startDeviceHost` listens; `close` stops both servers.
 */
import Fastify from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasPackage } from './device-folder.ts';
import type { DeviceLog } from './device-folder.ts';
import { DeviceHostState } from './device-host-state.ts';
import { freePort } from './free-port.ts';
import { checkHostHeader, servedNames } from './host-names.ts';
import { registerNativeRoutes } from './native-routes.ts';
import { buildPageBundles } from './page-bundle.ts';
import { readHostSettings } from './settings.ts';
import type { HostSettings } from './settings.ts';
import { sendFile } from './static-files.ts';
import { refuseForeignFrames } from './frame-policy.ts';
import { sendStoredFile } from './stored-files.ts';
import { buildViewOrigin } from './view-origin.ts';

export interface DeviceHostOptions {
  /** The device folder, e.g. <repo>/.device/default. */
  deviceDir: string;
  /** A built asset root to install as the package. */
  packageSource?: string;
  /** "always" (default when a source is given) reinstalls it, keeping data; "if-missing" installs only on a new device. */
  install?: 'always' | 'if-missing' | 'never';
  /** 0 picks a spare port. Defaults come from the settings. */
  port?: number;
  viewPort?: number;
  settings?: HostSettings;
  log?: DeviceLog;
  /** Milliseconds since the epoch (default the system's); tests pin it. */
  clock?: () => number;
}

export interface DeviceHost {
  url: string;
  viewOrigin: string;
  state: DeviceHostState;
  close(): Promise<void>;
}

/**
 * Every HTML document of the main view tells the device page it exists before
 * its own scripts run, as the phone's bridge is there from the first line:
 * its console is captured from the start and its platform is ready.
 */
const EARLY_SCRIPT =
  '<script>try{parent.nimbraDevice&&parent.nimbraDevice.attach(window)}catch(e){}</script>';

export function attachEarly(html: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (head)
    return (
      html.slice(0, head.index + head[0].length) +
      EARLY_SCRIPT +
      html.slice(head.index + head[0].length)
    );
  return EARLY_SCRIPT + html;
}

const pageDir = fileURLToPath(new URL('../page/', import.meta.url));

/** Tries with spare ports again this often when another process takes one first. */
const SPARE_PORT_ATTEMPTS = 5;

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const spare = options.port === 0 || options.viewPort === 0;
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (err) {
      // a spare port is only known to be free until it is bound: another process may win it
      const taken = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!spare || !taken || attempt >= SPARE_PORT_ATTEMPTS) throw err;
    }
  }
}

async function startOnce(options: DeviceHostOptions): Promise<DeviceHost> {
  const settings = options.settings ?? readHostSettings();
  const log = options.log ?? ((line: string) => console.log(line));
  const port = options.port ?? settings.port;
  const viewPort = options.viewPort ?? settings.viewPort;
  const [mainPort, secondPort] = [
    port === 0 ? await freePort(settings.host) : port,
    viewPort === 0 ? await freePort(settings.host) : viewPort,
  ];
  const origin = `http://${settings.host}:${mainPort}`;
  const viewOrigin = `http://${settings.host}:${secondPort}`;

  const state = new DeviceHostState({
    deviceDir: options.deviceDir,
    origin,
    viewOrigin,
    settings,
    packageSource: options.packageSource,
    log,
    clock: options.clock,
  });
  const install = options.install ?? 'always';
  if (
    options.packageSource &&
    (install === 'always' || (install === 'if-missing' && !hasPackage(state.folder)))
  ) {
    state.installFromSource();
  }
  if (!hasPackage(state.folder))
    log('Device: no package is installed; the device page will say so');

  const bundles = await buildPageBundles();
  const html = fs.readFileSync(path.join(pageDir, 'index.html'), 'utf8');
  const css = fs.readFileSync(path.join(pageDir, 'device-page.css'), 'utf8');

  // closing the host ends the phone: open requests of its pages are cut, not waited for
  const app = Fastify({
    logger: false,
    // a chosen picture arrives as base64: room for the largest one allowed
    bodyLimit: Math.max(64 * 1024 * 1024, Math.ceil(settings.picture.maxBytes / 3) * 4 + 65536),
    forceCloseConnections: true,
    // the wire's SQL values are one of several plain types: said as a type list, not a warning
    ajv: { customOptions: { allowUnionTypes: true } },
  });
  checkHostHeader(app, mainPort, (name) => servedNames(settings.host).includes(name));
  refuseForeignFrames(app);
  registerNativeRoutes(app, state);
  app.get('/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html),
  );
  app.get('/device-page.js', async (_request, reply) =>
    reply.type('text/javascript').header('cache-control', 'no-store').send(bundles.page),
  );
  app.get('/device-page.css', async (_request, reply) =>
    reply.type('text/css').header('cache-control', 'no-store').send(css),
  );
  app.get('/favicon.ico', async (_request, reply) => reply.code(204).send());
  app.get('/blank.html', async (_request, reply) =>
    reply.type('text/html').send('<!doctype html><title>blank</title><p>blank</p>'),
  );
  app.get('/device/www/*', async (request, reply) =>
    sendFile(reply, state.folder.www, (request.params as { '*': string })['*'], attachEarly),
  );
  // the installed copy of the app runs like the package, and so does the good copy the
  // updater keeps of a release that started well (a copy of the installed one); everything
  // else stored never runs
  for (const copy of ['app', 'good'])
    app.get(`/device/data/updates/${copy}/*`, async (request, reply) =>
      sendFile(
        reply,
        path.join(state.folder.data, 'updates', copy),
        (request.params as { '*': string })['*'],
        attachEarly,
      ),
    );
  app.get('/device/data/*', async (request, reply) =>
    sendStoredFile(reply, state.folder.data, (request.params as { '*': string })['*']),
  );

  const views = buildViewOrigin(state, bundles.viewScript, settings);
  try {
    await app.listen({ port: mainPort, host: settings.host });
    await views.listen({ port: secondPort, host: settings.host });
  } catch (err) {
    await Promise.allSettled([app.close(), views.close()]);
    state.sql.closeAll();
    throw err;
  }
  return {
    url: `${origin}/`,
    viewOrigin,
    state,
    async close() {
      await Promise.all([app.close(), views.close()]);
      state.sql.closeAll();
    },
  };
}
