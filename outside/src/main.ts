/** Starts the outside stand-ins on NIMBRA_OUTSIDE_PORT (default 4310). */
import { buildOutsideServer } from './server.ts';

const port = Number(process.env.NIMBRA_OUTSIDE_PORT || 4310);
const app = await buildOutsideServer({ logger: true });
await app.listen({ host: '127.0.0.1', port });
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void app.close().then(() => process.exit(0)));
