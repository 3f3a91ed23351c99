import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { chromiumArgs, chromiumPath } from './scripts/chromium.mjs';

// Pure modules and the server run in Node; anything that needs a DOM, Web Crypto,
// IndexedDB, workers or canvas runs in real Chromium (files named *.browser.test.ts[x]).
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
            exclude: ['**/*.browser.test.*', 'node_modules/**'],
            // A throw-away PostgreSQL cluster, so the backend's suite runs on both stores.
            globalSetup: ['server/testing/test-postgres-setup.ts'],
          },
        },
        {
          extends: true,
          // Found only by tests; pre-bundled up front so the page does not reload mid-run.
          optimizeDeps: { include: ['bwip-js/browser', 'zxing-wasm/reader', 'axe-core', 'fast-check'] },
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.{ts,tsx}'],
            // A plain HTTP server for the platform client's redirect and refused-connection cases.
            globalSetup: ['src/testing/http-browser-setup.ts'],
            testTimeout: 30_000,
            // Room for a loaded CI machine; a passing check returns as soon as it holds.
            expect: { poll: { timeout: 5_000 } },
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              provider: playwright({
                launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
      ],
    },
  }),
);
