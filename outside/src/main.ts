/** Starts the outside stand-ins on NIMBRA_OUTSIDE_PORT (by default, on the port plan's). */
import { DEFAULT_PORTS } from '@nimbra/common/ports';
import { buildOutsideServer } from './server.ts';

const port = Number(process.env.NIMBRA_OUTSIDE_PORT || DEFAULT_PORTS.outside);
const app = await buildOutsideServer({ logger: true });
await app.listen({ host: '127.0.0.1', port });
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void app.close().then(() => process.exit(0)));
