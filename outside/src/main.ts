/** Starts the outside stand-ins on NIMBRA_OUTSIDE_PORT, by default the one port plan's. */
import { planPorts } from '@nimbra/common/port-plan';
import { buildOutsideServer } from './server.ts';

const port = planPorts(process.env).outside;
const app = await buildOutsideServer({ logger: true });
await app.listen({ host: '127.0.0.1', port });
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void app.close().then(() => process.exit(0)));
