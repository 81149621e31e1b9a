/** The phone's SQL over cordova-sqlite-storage's own JavaScript and a SQLite stand-in. */
import type { Database } from 'sql.js';
import { describe, expect, it } from 'vitest';
import { CordovaSql } from '../../../src/platform/cordova/sql.ts';
import { cordovaPhone } from './cordova-phone.ts';
import { sqliteNatives } from './runtime/sqlite-natives.ts';

// Rows go in and out through CordovaSql, but the verdict is read from the raw bytes of the
// database: a query would report the rows gone even while their text still lay in a freed page.
describe('SQL on the phone', () => {
  it('leaves nothing of a deleted row in the database file', async () => {
    const files = new Map<string, Database>();
    const phone = cordovaPhone({ SQLitePlugin: sqliteNatives(files) });
    await phone.runtime.deviceReady;
    const db = new CordovaSql(phone.win).open({
      name: 'queue',
      version: '1',
      displayName: '',
      estimatedSize: 0,
    });
    const email = 'member.secret@example.org';
    // Twenty bodies of over 600 bytes come to more than 12,000, beyond one page at SQLite's
    // default size of 4096, so the delete empties whole pages too.
    const written = await db.transaction([
      { sql: 'CREATE TABLE q (id INTEGER PRIMARY KEY, body TEXT)' },
      ...Array.from({ length: 20 }, () => ({
        sql: 'INSERT INTO q (body) VALUES (?)',
        values: [JSON.stringify({ $email: email, padding: 'x'.repeat(600) })],
      })),
    ]);
    expect(written.ok).toBe(true);
    expect((await db.transaction([{ sql: 'DELETE FROM q' }])).ok).toBe(true);
    // The export is the whole file image, free pages included.
    const bytes = Buffer.from(files.get('queue')!.export());
    expect(bytes.includes(email)).toBe(false);
  });
});
