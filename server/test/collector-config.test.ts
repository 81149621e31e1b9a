/*
 * Checks how readCollectorConfig turns environment variables into settings. Each case hands it a
 * plain object as the environment and then looks at fields of the result, or at an error that has
 * to name the offending variable.
 */
import { describe, expect, it } from 'vitest';
import { readCollectorConfig } from '../src/collector/config.ts';

const TOKEN = 'fedcba9876543210fedcba9876543210';

describe('collector settings', () => {
  // The first row lacks both secrets and is told about the token. The other two lack one each, so
  // either built-in value alone is enough to refuse a host beyond loopback.
  it.each([
    ['0.0.0.0', {}, /NIMBRA_ANALYTICS_TOKEN is required/],
    ['::', { NIMBRA_COLLECTOR_READ_KEY: 'a-key-of-its-own' }, /NIMBRA_ANALYTICS_TOKEN is required/],
    ['192.168.1.20', { NIMBRA_ANALYTICS_TOKEN: TOKEN }, /NIMBRA_COLLECTOR_READ_KEY is required/],
  ])('refuses the built-in secrets when listening on %s', (host, env, message) => {
    expect(() => readCollectorConfig({ NIMBRA_COLLECTOR_HOST: host, ...env })).toThrow(message);
  });

  it.each(['127.0.0.1', 'localhost', '::1'])('keeps them on loopback (%s)', (host) => {
    // Neither secret is set here, so the call returning at all is half of what is checked.
    expect(readCollectorConfig({ NIMBRA_COLLECTOR_HOST: host }).host).toBe(host);
  });

  it('listens beyond loopback with a token and read key of its own', () => {
    const config = readCollectorConfig({
      NIMBRA_COLLECTOR_HOST: '0.0.0.0',
      NIMBRA_ANALYTICS_TOKEN: TOKEN,
      NIMBRA_COLLECTOR_READ_KEY: 'a-key-of-its-own',
    });
    expect(config).toMatchObject({ token: TOKEN, readKey: 'a-key-of-its-own' });
  });

  it('reads the nesting limit, 64 unless set, and refuses one too small to hold an event', () => {
    expect(readCollectorConfig({}).maxDepth).toBe(64);
    expect(readCollectorConfig({ NIMBRA_COLLECTOR_MAX_DEPTH: '10' }).maxDepth).toBe(10);
    // '2' is a whole number but below the three levels a batch needs: list, event, properties.
    // 'deep' is no number and '1.5' is not whole.
    for (const raw of ['2', 'deep', '1.5'])
      expect(() => readCollectorConfig({ NIMBRA_COLLECTOR_MAX_DEPTH: raw })).toThrow(
        /NIMBRA_COLLECTOR_MAX_DEPTH/,
      );
  });

  it("reads the write thread's page memory, 64 MiB unless set (0: SQLite's own)", () => {
    expect(readCollectorConfig({}).writeCacheMib).toBe(64);
    expect(readCollectorConfig({ NIMBRA_COLLECTOR_WRITE_CACHE_MIB: '0' }).writeCacheMib).toBe(0);
    for (const raw of ['-1', 'lots', '2.5'])
      expect(() => readCollectorConfig({ NIMBRA_COLLECTOR_WRITE_CACHE_MIB: raw })).toThrow(
        /NIMBRA_COLLECTOR_WRITE_CACHE_MIB/,
      );
  });

  it('reads how many insert ids the SQLite writer holds before merging them, 300 000 unless set', () => {
    expect(readCollectorConfig({}).mergeInsertIds).toBe(300_000);
    expect(readCollectorConfig({ NIMBRA_COLLECTOR_MERGE_INSERT_IDS: '5000' }).mergeInsertIds).toBe(
      5000,
    );
    // Zero is refused here, although the page memory above accepts it.
    for (const raw of ['0', 'many', '1.5'])
      expect(() => readCollectorConfig({ NIMBRA_COLLECTOR_MERGE_INSERT_IDS: raw })).toThrow(
        /NIMBRA_COLLECTOR_MERGE_INSERT_IDS/,
      );
  });
});
