/** Starts the proxy gateway: the proxy and the byte counter, on the API server's database. */
import { loadGatewayConfig } from './config.ts';
import { serveGateway } from './gateway.ts';

const config = loadGatewayConfig();
const gateway = await serveGateway(config);
console.log(
  `Proxy gateway on http://${config.host}:${gateway.proxyPort}, byte counter on http://${config.host}:${gateway.counterPort}`,
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await gateway.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
