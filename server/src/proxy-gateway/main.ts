/** Starts the proxy gateway: the proxy and the byte counter, on the API server's database. */
import { openDatabase } from '../db/database.ts';
import { loadGatewayConfig } from './config.ts';
import { buildGateway } from './gateway.ts';

const config = loadGatewayConfig();
const db = await openDatabase(config.database);
const gateway = buildGateway(db, config);
const ports = await gateway.listen(config.host, config.proxyPort, config.counterPort);
console.log(
  `Proxy gateway on http://${config.host}:${ports.proxyPort}, byte counter on http://${config.host}:${ports.counterPort}`,
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await gateway.close();
  await db.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
