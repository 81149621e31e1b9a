/**
 * `npm run second-device`: a second phone beside the one `npm start` runs,
 * for two people trying the app on one machine. It has a device folder of its
 * own (.device/second: its own data, address book and device id), the app
 * `npm start` built, the same servers, and its device page two ports above
 * the first one's (http://127.0.0.1:4402/ by default; NIMBRA_PORT_BASE moves
 * it with the rest). Run it while `npm start` runs; Ctrl-C stops it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { planPorts, portEnvironment } from '@nimbra/common/port-plan';
import { readHostSettings, startDeviceHost } from '@nimbra/device/host';

const repo = fileURLToPath(new URL('../', import.meta.url));
const packageDir = path.join(repo, 'app', 'dist', 'www');
/** How far above the first device's ports the second one's lie. */
const SECOND_OFFSET = 2;

try {
  if (!fs.existsSync(path.join(packageDir, 'index.html')))
    throw new Error('no app is built yet: run `npm start` first, then this beside it');
  fs.mkdirSync(path.join(repo, '.data', 'logs'), { recursive: true });
  const log = fs.createWriteStream(path.join(repo, '.data', 'logs', 'device-second.log'), {
    flags: 'a',
  });
  const plan = planPorts(process.env);
  const settings = readHostSettings({ ...process.env, ...portEnvironment(plan) });
  const host = await startDeviceHost({
    deviceDir: path.join(repo, '.device', 'second'),
    packageSource: packageDir,
    port: plan.device + SECOND_OFFSET,
    viewPort: plan.deviceView + SECOND_OFFSET,
    settings,
    log: (text) => log.write(text + '\n'),
  });
  console.log(`Second device: open ${host.url}   (its log: .data/logs/device-second.log)`);
  const stop = (): void => void host.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  const error = err as NodeJS.ErrnoException;
  console.error(
    error.code === 'EADDRINUSE'
      ? 'second device: its port is taken (is a second device already running?)'
      : `second device: ${error.message}`,
  );
  process.exit(1);
}
