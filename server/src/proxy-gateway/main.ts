/** Starts the proxy gateway: the proxy and the byte counter, on the API server's database. */
import { loadGatewayConfig } from './config.ts';
import { serveGateway } from './gateway.ts';
import { describeListenFailure } from './listen-failure.ts';

const config = loadGatewayConfig();
let gateway: Awaited<ReturnType<typeof serveGateway>>;
try {
  gateway = await serveGateway(config);
} catch (error) {
  const line = describeListenFailure(error, config.host);
  // Only a taken port or a refused address gets the one-line exit; anything else, such as a
  // database that won't open, keeps its stack trace.
  if (line === null) throw error;
  console.log(line);
  process.exit(1);
}
console.log(
  `Proxy gateway on http://${config.host}:${gateway.proxyPort}, byte counter on http://${config.host}:${gateway.counterPort}`,
);

let stopping = false;
async function stop(): Promise<void> {
  // A repeated signal must not close the gateway twice.
  if (stopping) return;
  stopping = true;
  // Waits for the last tallied counts to be written; exiting sooner would lose them.
  await gateway.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
