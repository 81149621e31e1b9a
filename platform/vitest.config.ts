// Unit tests and the contract suite over the fake; only *.test.ts.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // a guard against a hung case, with room for a machine busy with other work
  test: { include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 20_000 },
});
