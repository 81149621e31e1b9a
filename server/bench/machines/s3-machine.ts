/**
 * The S3 stand-in on a machine of its own: as outside/'s launcher, but listening on the
 * machine's address (NIMBRA_S3_HOST) rather than loopback, so the API machines reach it.
 */
import { createS3StandIn } from '@nimbra/outside/s3';

const standIn = createS3StandIn();
const url = await standIn.listen(undefined, process.env.NIMBRA_S3_HOST || '127.0.0.1');
console.log(`S3 stand-in: ${url}/ (buckets ${standIn.settings.buckets.join(', ')})`);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void standIn.close().then(() => process.exit(0)));
