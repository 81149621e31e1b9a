/** Starts the S3 stand-in alone on NIMBRA_S3_PORT (by default eleven above the port base). */
import { createS3StandIn } from './server.ts';

const standIn = createS3StandIn();
const url = await standIn.listen();
console.log(`S3 stand-in: ${url}/ (buckets ${standIn.settings.buckets.join(', ')})`);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void standIn.close().then(() => process.exit(0)));
