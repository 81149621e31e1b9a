import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CollectorStore } from '../src/collector/store.ts';
import { startBackgroundCheckpoint } from '../src/db/background-checkpoint.ts';
import { openDatabase, type Db } from '../src/db/database.ts';

describe('checkpoints in a thread of their own', () => {
  let folder: string;
  let db: Db | undefined;
  afterEach(async () => {
    await db?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('copies the log into the file while the connection writes, and hands back when stopped', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-checkpoint-'));
    db = await openDatabase(`sqlite:${path.join(folder, 'db.sqlite')}`);
    const handle = db.sqlite!;
    const checkpoints = startBackgroundCheckpoint(handle, { intervalMs: 5 })!;
    expect(handle.database.pragma('wal_autocheckpoint', { simple: true })).toBe(16384);
    const store = new CollectorStore(db);
    const events = Array.from({ length: 3000 }, (_, i) => ({
      event: 'e',
      distinctId: 'd',
      time: 1_766_550_000_000,
      insertId: `i${i}`,
      properties: { n: i },
    }));
    expect(await store.addEvents(events, [], 1)).toBe(3000);
    // the committed frames reach the file without any further commit of this connection
    for (let i = 0; i < 400; i++) {
      const last = checkpoints.last;
      if (last && last.checkpointed === last.log) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(checkpoints.last?.log).toBeGreaterThan(0);
    expect(checkpoints.last?.checkpointed).toBe(checkpoints.last?.log);
    await checkpoints.stop();
    expect(handle.database.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  });

  it('is not started for a database in memory', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-checkpoint-'));
    db = await openDatabase('sqlite::memory:');
    expect(startBackgroundCheckpoint(db.sqlite!)).toBeUndefined();
  });
});
