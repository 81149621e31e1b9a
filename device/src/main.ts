/**
 * The device host's command line.
 *   start   [--device DIR] [--package DIR] [--port N] [--view-port N]   serve the device page
 *   install --package DIR [--device DIR]    install or update the package (data kept)
 *   wipe    [--device DIR]                  wipe the app's data
 * Device folders default to <repo>/.device/default.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { installPackage, openDeviceFolder, wipeData } from './host/device-folder.ts';
import { startDeviceHost } from './host/device-host.ts';
import { readHostSettings } from './host/settings.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const log = (line: string): void => console.log(line);

async function run(): Promise<number> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      device: { type: 'string', default: path.join(repo, '.device', 'default') },
      package: { type: 'string' },
      port: { type: 'string' },
      'view-port': { type: 'string' },
    },
  });
  const command = positionals[0] ?? 'start';
  const settings = readHostSettings();
  if (command === 'install') {
    if (!values.package) throw new Error('install needs --package DIR (a built asset root)');
    installPackage(
      openDeviceFolder(values.device, log),
      values.package,
      settings.packageVersion,
      log,
    );
    return 0;
  }
  if (command === 'wipe') {
    wipeData(openDeviceFolder(values.device, log), log);
    return 0;
  }
  if (command !== 'start') throw new Error(`unknown command "${command}" (start, install, wipe)`);
  const host = await startDeviceHost({
    deviceDir: values.device,
    packageSource: values.package,
    port: values.port === undefined ? undefined : Number(values.port),
    viewPort: values['view-port'] === undefined ? undefined : Number(values['view-port']),
    settings,
    log,
  });
  log(`Device page: ${host.url}`);
  const stop = (): void => void host.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return -1;
}

run().then(
  (code) => code >= 0 && process.exit(code),
  (err: Error) => {
    console.error(`device host: ${err.message}`);
    process.exit(1);
  },
);
