import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './scripts/chromium.mjs';

// End-to-end tests run `npm start`'s own path (build, then the real server) on ports of their
// own, with a fresh data folder, so they never touch a developer's data. They use the plain
// http URL on this machine, where the service worker registers as it does for a user; the
// HTTPS one (E2E_PORT + 1000) is there too.
const port = Number(process.env.E2E_PORT ?? 8643);
const baseURL = `http://localhost:${port}`;
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'verdio-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    baseURL,
    ignoreHTTPSErrors: true,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node scripts/start.mjs',
    url: `${baseURL}/`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
    env: {
      HTTP_PORT: String(port),
      PORT: String(port + 1000),
      HOST: '127.0.0.1',
      VERDIO_DATA_DIR: dataDir,
    },
  },
});
