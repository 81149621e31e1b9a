import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { SqliteThreadWriter } from '../src/collector/sqlite-thread-writer.ts';
import { openDatabase } from '../src/db/database.ts';

const event = (insertId: string) => ({
  event: 'e',
  distinctId: 'd',
  time: 1_766_550_000_000,
  insertId,
  properties: {},
});

let folder: string;
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

it('a write thread that cannot start refuses the batch, then at once, and a later one stores it', async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-write-thread-'));
  const file = path.join(folder, 'collector.sqlite');
  // a file the write thread refuses: not in WAL mode
  new Sqlite(file).close();
  const writer = new SqliteThreadWriter({ file, autocheckpointPages: 1000 }, 200);
  await expect(writer.add([event('a')], [], 1)).rejects.toThrow(/WAL/);
  // and again while the last one has just ended
  await expect(writer.add([event('a')], [], 1)).rejects.toThrow(/WAL/);
  const db = await openDatabase(`sqlite:${file}`);
  await new Promise((resolve) => setTimeout(resolve, 250));
  expect(await writer.add([event('a'), event('b')], [], 1)).toBe(2);
  await writer.close();
  await db.close();
});
