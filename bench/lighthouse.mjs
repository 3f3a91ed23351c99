// Lighthouse's mobile audits of the served app (performance, accessibility, best practices),
// run with the Debian Chromium through npx (lighthouse 12.2.3: later ones need Node 22), and
// installability as Chromium itself judges it (Lighthouse 12 dropped its PWA category).
// Starts `npm start`'s server on its own ports with a fresh data folder.
// Usage: node bench/lighthouse.mjs [--port N]   (default 8790 for http, N + 1000 for https)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';

const at = process.argv.indexOf('--port');
const port = at > 0 ? Number(process.argv[at + 1]) : 8790;
const root = new URL('..', import.meta.url).pathname;
const dataDir = mkdtempSync(join(tmpdir(), 'verdio-lighthouse-'));
const url = `http://localhost:${port}/`;

const server = spawn(process.execPath, [join(root, 'scripts/start.mjs')], {
  env: { ...process.env, HTTP_PORT: String(port), PORT: String(port + 1000), HOST: '127.0.0.1', VERDIO_DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
  await new Promise((resolve, reject) => {
    server.stdout.on('data', (chunk) => String(chunk).includes('On this computer') && resolve());
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const report = join(dataDir, 'lighthouse.json');
  const run = spawnSync(
    'npx',
    ['-y', 'lighthouse@12.2.3', url, '--form-factor=mobile', '--only-categories=performance,accessibility,best-practices',
      `--chrome-flags=--headless=new ${chromiumArgs.join(' ')}`, '--output=json', `--output-path=${report}`, '--quiet'],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, stdio: 'inherit' },
  );
  if (run.status !== 0) throw new Error('lighthouse did not run');
  const result = JSON.parse(readFileSync(report, 'utf8'));
  if (result.runtimeError) console.log(`Lighthouse: ${result.runtimeError.code} ${result.runtimeError.message}`);
  const scores = Object.fromEntries(
    Object.entries(result.categories).map(([id, category]) => [id, category.score === null ? 'n/a' : Math.round(category.score * 100)]),
  );
  const failing = Object.values(result.audits)
    .filter((audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative')
    .map((audit) => audit.id);
  console.table({ [`Lighthouse ${result.lighthouseVersion}, mobile`]: scores });
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift']) {
    console.log(`  ${id}: ${result.audits[id]?.displayValue ?? 'n/a'}`);
  }
  console.log(`  audits scoring below 0.9: ${failing.length === 0 ? 'none' : failing.join(', ')}`);

  // A profile on disk: Chromium refuses to call an incognito window's page installable.
  const browser = await chromium.launchPersistentContext(join(dataDir, 'profile'), { executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await browser.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    console.log(`Installable (Chromium's own check): ${installabilityErrors.length === 0 ? 'yes' : installabilityErrors.map((e) => e.errorId).join(', ')}`);
  } finally {
    await browser.close();
  }
} finally {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
