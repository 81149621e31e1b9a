// Unit tests: happy-dom, only *.test.ts (never the end-to-end *.spec.ts), templates precompiled as in the build.
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import { precompileTemplate } from './build/hbs-plugin.ts';
import { spinnerMarkup } from './build/spinner-markup.ts';

export default defineConfig(async () => ({
  // the spinner's markup, as the build draws it
  define: { __NIMBRA_SPINNER_MARKUP__: JSON.stringify(await spinnerMarkup()) },
  plugins: [
    {
      name: 'hbs',
      transform(source: string, id: string) {
        return id.endsWith('.hbs') ? { code: precompileTemplate(source), map: null } : null;
      },
    },
  ],
  resolve: {
    alias: {
      '@nimbra/platform-connect': fileURLToPath(
        new URL('./src/platform/device-host/connect.ts', import.meta.url),
      ),
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup/leftover-timers.ts'],
    globalSetup: ['test/setup/android-packages.ts'],
    // a guard against a hung case, with room for a machine busy with other work
    testTimeout: 20_000,
  },
}));
