/**
 * Once per end-to-end run: starts the real API server on a fresh seeded
 * SQLite database, the analytics collector (its own process, on the same
 * database), the outside stand-ins and the small web pages to browse,
 * each on a spare port, then builds the app against that API server and the
 * stand-ins' web search into a folder of its own (app/dist/e2e-www), so a
 * running `npm start` is left alone. The device hosts of the tests learn the
 * identity provider's, the collector's and the proxy gateway's addresses
 * from the environment set here. Stops the servers and removes the database when the run ends.
 */
import { execSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApiServer } from '@nimbra/server';
import { buildOutsideServer } from '@nimbra/outside';
import { loadGatewayConfig, serveGateway } from '@nimbra/server/proxy-gateway';
import { freePort } from '@nimbra/device/host';
import { startCollectorProcess } from './collector-process.ts';
import { serveFixturePages } from './fixture-pages.ts';
import { appBuild, repo } from './paths.ts';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-e2e-api-'));
  const [apiPort, outsidePort] = [await freePort(), await freePort()];
  const outsideBase = `http://127.0.0.1:${outsidePort}`;
  const apiBase = `http://127.0.0.1:${apiPort}`;

  const outside = await buildOutsideServer({ logger: false });
  await outside.listen({ host: '127.0.0.1', port: outsidePort });
  const pages = await serveFixturePages();
  const api = await buildApiServer({
    logger: false,
    config: {
      port: apiPort,
      database: `sqlite:${path.join(dataDir, 'api.sqlite')}`,
      publicBase: apiBase,
      mediaDir: path.join(dataDir, 'media'),
      facebookGraphUrl: `${outsideBase}/facebook`,
      oauthBrokerUrl: `${outsideBase}/oauth`,
      pushSenderUrl: `${outsideBase}/fcm`,
      seed: true,
      // the links the tests share are the API server's own sample pages, previewed as the
      // maker's own server's pages are, and the fixture pages, named as one more of ours
      previewReach: [pages.base],
      // every phone of the run writes from 127.0.0.1 within the same minutes; the limit
      // itself is the server suite's to test
      writeLimit: 100_000,
      // low enough that the invites test reaches the daily limit with a few invitations;
      // every test signs in a new user, so no other test meets it
      invitesPerDay: 2,
    },
  });
  await api.listen({ host: '127.0.0.1', port: apiPort });
  // the phones' events go to a collector of the run's own, read with a key of the run's own
  const collectorReadKey = randomBytes(16).toString('hex');
  const collector = await startCollectorProcess({
    NIMBRA_DB: `sqlite:${path.join(dataDir, 'api.sqlite')}`,
    NIMBRA_COLLECTOR_READ_KEY: collectorReadKey,
  });
  process.env.NIMBRA_COLLECTOR_BASE = collector.url;
  process.env.NIMBRA_E2E_COLLECTOR_READ_KEY = collectorReadKey;
  // the app reaches the gateway on its fixed ports, so each run takes a loopback address of its
  // own: several runs on one machine (and a running `npm start` on 127.0.0.1) never collide
  const proxyHost = `127.${2 + randomInt(250)}.${randomInt(256)}.${1 + randomInt(254)}`;
  const gateway = await serveGateway({
    ...loadGatewayConfig({ NIMBRA_API_BASE: apiBase, NIMBRA_PROXY_REACH: pages.base }),
    host: proxyHost,
    database: `sqlite:${path.join(dataDir, 'api.sqlite')}`,
  });
  process.env.NIMBRA_PROXY_HOST = proxyHost;
  // a test may run a gateway of its own, on the same database, to take it down
  process.env.NIMBRA_E2E_DB = `sqlite:${path.join(dataDir, 'api.sqlite')}`;

  process.env.NIMBRA_FACEBOOK_URL = `${outsideBase}/facebook`;
  process.env.NIMBRA_DEEPLINK_URL = `${outsideBase}/deeplinks`;
  process.env.NIMBRA_OAUTH_URL = `${outsideBase}/oauth`;
  process.env.NIMBRA_E2E_API_BASE = apiBase;
  process.env.NIMBRA_E2E_OUTSIDE_BASE = outsideBase;
  // the device hosts' push channel is the stand-in the API server sends through
  process.env.NIMBRA_PUSH_URL = `${outsideBase}/fcm`;
  process.env.NIMBRA_E2E_PAGES_BASE = pages.base;
  // the device hosts' view relay reaches these local servers, and no other local address
  process.env.NIMBRA_DEVICE_VIEW_ALLOW = [apiBase, outsideBase, pages.base].join(',');
  execSync('npm run build -w app', {
    cwd: repo,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      NIMBRA_BUILD_OUT: appBuild,
      NIMBRA_BUILD_QUIET: '1',
      NIMBRA_API_BASE: apiBase,
      NIMBRA_DEV_API_BASE: apiBase,
      NIMBRA_WEB_SEARCH_URL: `${outsideBase}/search?q=`,
    },
  });

  return async () => {
    await Promise.allSettled([
      api.close(),
      collector.close(),
      outside.close(),
      pages.close(),
      gateway.close(),
    ]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
