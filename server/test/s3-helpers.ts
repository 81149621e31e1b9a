/** The S3 stand-in on a spare port with a data folder of its own, for tests of the object stores. */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createS3StandIn } from '@nimbra/outside/s3';
import { S3Settings } from '../src/storage/s3.ts';

export const TEST_BUCKET = 'nimbra-test';

export interface TestObjectStore {
  settings: S3Settings;
  /** A store address of a prefix no other test uses. */
  freshStore(): string;
  close(): Promise<void>;
}

export async function startObjectStore(now: () => number = Date.now): Promise<TestObjectStore> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-s3-'));
  const standIn = createS3StandIn({
    dataDir,
    buckets: [TEST_BUCKET],
    region: 'us-east-1',
    credentials: new Map([['TESTKEY', 'test-secret']]),
    now,
  });
  const endpoint = await standIn.listen(0);
  const settings = new S3Settings({
    NIMBRA_S3_ENDPOINT: endpoint,
    NIMBRA_S3_ACCESS_KEY_ID: 'TESTKEY',
    NIMBRA_S3_SECRET_ACCESS_KEY: 'test-secret',
  });
  return {
    settings,
    freshStore: () => `s3://${TEST_BUCKET}/t-${randomBytes(4).toString('hex')}`,
    async close() {
      await standIn.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
