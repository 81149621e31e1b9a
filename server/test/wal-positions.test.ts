/** WAL positions and the change notices that carry them, as text from PostgreSQL. */
import { describe, expect, it } from 'vitest';
import { formatLsn, parseLsn } from '../src/db/lsn.ts';
import { noticePayload, parseNotice } from '../src/db/pg-changes.ts';
import { isConnectionFault, replicaName } from '../src/db/replicas.ts';

describe('WAL positions', () => {
  it.each([
    // Pairs that sort the other way round as text.
    ['0/9', '0/10'],
    ['9/0', '10/0'],
    ['0/FFFFFFFF', '1/0'],
    ['9/FFFFFFFF', 'A/0'],
    ['0/16B3748', '0/16B3750'],
    ['FFFFFFFE/FFFFFFFF', 'FFFFFFFF/0'],
  ])('%s comes before %s', (earlier, later) => {
    expect((parseLsn(earlier) as bigint) < (parseLsn(later) as bigint)).toBe(true);
  });

  it('reads what PostgreSQL writes, in either case, and writes it back', () => {
    expect(parseLsn('16/b374d848')).toBe(0x16b374d848n);
    expect(formatLsn(parseLsn('16/B374D848') as bigint)).toBe('16/B374D848');
    expect(formatLsn(parseLsn('FFFFFFFF/FFFFFFFF') as bigint)).toBe('FFFFFFFF/FFFFFFFF');
  });

  it.each(['', '0', '0/', '/0', '1/2/3', 'G/0', '123456789/0', '0/-1', ' 0/1'])(
    'refuses "%s"',
    (text) => {
      expect(parseLsn(text)).toBeNull();
    },
  );
});

describe('change notices', () => {
  it.each([
    [noticePayload('0/16B3748', 42), { lsn: 0x16b3748n, accountId: 42 }],
    [noticePayload('A/0', null), { lsn: 0xa00000000n, accountId: null }],
    // Older releases send nothing; anything else names no position and no one.
    ['', { lsn: null, accountId: null }],
    ['0/1 42 7', { lsn: null, accountId: null }],
    ['0/1 4294967296', { lsn: 1n, accountId: null }],
    ['x/1 42', { lsn: null, accountId: 42 }],
  ])('"%s" reads as %o', (payload, notice) => {
    expect(parseNotice(payload)).toEqual(notice);
  });
});

describe('replica faults and names', () => {
  it.each([
    [
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5433'), { code: 'ECONNREFUSED' }),
      true,
    ],
    [Object.assign(new Error('terminating connection'), { code: '57P01' }), true],
    [Object.assign(new Error('too many connections'), { code: '53300' }), true],
    [new Error('Query read timeout'), true],
    [new Error('Connection terminated unexpectedly'), true],
    // The statement's own trouble, or the API's answer: the replica stays in use.
    [
      Object.assign(new Error('canceling statement due to conflict with recovery'), {
        code: '40001',
      }),
      false,
    ],
    [Object.assign(new Error('No such community'), { code: 'NIM_COMMUNITY_UNKNOWN' }), false],
  ])('%s is a connection fault: %s', (error, fault) => {
    expect(isConnectionFault(error)).toBe(fault);
  });

  it('names a replica without its user or password', () => {
    expect(replicaName('postgres://reader:s3cret@db-2.internal:6432/nimbra', 0)).toBe(
      'db-2.internal:6432/nimbra',
    );
    expect(replicaName('postgres://reader:s3cret@db-3/nimbra', 1)).toBe('db-3:5432/nimbra');
    expect(replicaName('postgres://[', 2)).toBe('replica 3');
  });
});
