// What a phone on a slow network receives from our own server, in Debian Chromium, on a
// production build:
//   - the start screen: bytes on the wire (JavaScript, CSS, images, all) and first contentful
//     paint at 1.6 Mbit/s down, 150 ms latency and a 4× slower CPU (targets: ≤ 30 KB of
//     JavaScript on the wire, FCP ≤ 1.5 s);
//   - the first label read on a cold cache at the same speed: bytes and time from opening the
//     app (the readers being fetched once it is idle, until "Ready offline") to the recognised
//     ingredient text (target: half of 8.15 MB);
//   - the largest files a reader fetches, with their size on the wire;
//   - a first label read started while the offline preparation runs: the bytes on the wire
//     until the text is read, and every file fetched more than once (target: none);
//   - a product lookup made while the offline preparation runs, against the same lookup once
//     it is done: the time from "Find product" to the answer (target: within 1.5x).
// The link is a relay in front of the server (bench/slow-link.mjs: 1.6 Mbit/s down, 750 kbit/s
// up, 150 ms round trip), so workers' fetches pay it too and the bytes it counts are the
// wire's, TLS included. The CPU slowdown is CDP's, which slows the page's main thread only.
// Usage: node --import tsx bench/transfer.mjs [--runs N] [--no-label] [--lookup-only] [--label-during-only] [--http1]   (default 3 runs;
// --http1 keeps Chromium off HTTP/2, to compare with the h2 it negotiates by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { startBenchServer } from './bench-server.ts';
import { renderLabelPhoto } from '../e2e/label-photo.ts';

const option = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const runs = option('--runs', 3);
const root = new URL('..', import.meta.url).pathname;
const outDir = mkdtempSync(join(tmpdir(), 'verdio-transfer-'));

const cpuSlowdown = 4;

await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
const server = await startBenchServer(outDir);
// The bench's certificate is its own: trusted here as a phone trusts the local authority,
// so the service worker registers as it does on a phone.
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, '--ignore-certificate-errors', ...(process.argv.includes('--http1') ? ['--disable-http2'] : [])] });
try {
  if (process.argv.includes('--label-during-only')) {
    console.log(labelDuringLine(await labelDuringPreparation(server.localUrl, await renderLabelPhoto(browser))));
    process.exit(0);
  }
  if (process.argv.includes('--lookup-only')) {
    console.log(lookupLine(await lookupDuringPreparation(server.localUrl)));
    process.exit(0);
  }
  const photo = await renderLabelPhoto(browser);
  const start = [];
  for (let i = 0; i < runs; i++) start.push(await startScreen(server.url));
  if (process.argv.includes('--label-only')) {
    console.log(await firstLabel(server.localUrl, photo));
    process.exit(0);
  }

  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const startRow = (pick) => median(start.map(pick));
  console.log(`Chromium ${browser.version()} against our server at ${server.url} (${server.protocol});`);
  console.log(`1.6 Mbit/s, 150 ms latency, CPU ×${cpuSlowdown}; start screen: median of ${runs} cold loads\n`);
  console.table({
    'start screen': {
      'JavaScript on the wire': kb(startRow((r) => r.bytes.script)),
      'CSS': kb(startRow((r) => r.bytes.stylesheet)),
      'images': kb(startRow((r) => r.bytes.image)),
      'all (responses)': kb(startRow((r) => r.total)),
      'all (wire, TLS included)': kb(startRow((r) => r.wire)),
      'requests': startRow((r) => r.requests),
      'first contentful paint': `${Math.round(startRow((r) => r.fcp))} ms`,
      'protocol': start[0].protocol,
    },
  });
  const js = startRow((r) => r.bytes.script);
  const fcp = startRow((r) => r.fcp);
  console.log(
    `targets: JavaScript ≤ 30 KB ${js <= 30 * 1024 ? 'met' : 'MISSED'}; FCP ≤ 1.5 s ${fcp <= 1500 ? 'met' : 'MISSED'}\n`,
  );
  const label = process.argv.includes('--no-label') ? undefined : await firstLabel(server.localUrl, photo);
  if (label) {
    console.log(`Readers prepared ("Ready offline") after ${(label.readyMs / 1000).toFixed(1)} s, ${kb(label.readyBytes)} on the wire`);
    console.log(`First label read on a cold cache: ${kb(label.wire)} on the wire in ${(label.ms / 1000).toFixed(1)} s ` +
      `(${label.attempts} attempt${label.attempts === 1 ? '' : 's'}; target ≤ ${kb(8.15 * 1024 * 1024 / 2)})`);
    console.table(Object.fromEntries(label.largest.map((r) => [r.path, { 'on the wire': kb(r.bytes), encoding: r.encoding }])));
  }
  if (!process.argv.includes('--no-label')) {
    console.log(labelDuringLine(await labelDuringPreparation(server.localUrl, photo)));
    console.log(lookupLine(await lookupDuringPreparation(server.localUrl)));
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}

// A fresh context per load: an empty HTTP cache and no service worker.
async function throttledPage({ serviceWorkers = 'block' } = {}) {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const responses = new Map();
  const finished = [];
  // Workers' requests too (the page's CDP session sees only the page's own).
  const everything = [];
  context.on('requestfinished', (request) => {
    everything.push(
      Promise.all([request.sizes(), request.response()]).then(
        ([sizes, response]) => ({
          url: request.url(),
          bytes: sizes.responseBodySize + sizes.responseHeadersSize,
          encoding: response?.headers()['content-encoding'] ?? '',
        }),
        // A service worker's request may outlive the page it was made for.
        () => ({ url: request.url(), bytes: 0, encoding: '' }),
      ),
    );
  });
  cdp.on('Network.responseReceived', ({ requestId, type, response }) =>
    responses.set(requestId, { type, url: response.url, protocol: response.protocol, encoding: response.headers['content-encoding'] ?? response.headers['Content-Encoding'] ?? '' }),
  );
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const response = responses.get(requestId);
    if (response) finished.push({ ...response, bytes: encodedDataLength });
  });
  return { context, page, finished, everything };
}

function tally(finished) {
  const bytes = { script: 0, stylesheet: 0, image: 0, other: 0 };
  for (const r of finished) {
    const kind = r.type === 'Script' ? 'script' : r.type === 'Stylesheet' ? 'stylesheet' : r.type === 'Image' ? 'image' : 'other';
    bytes[kind] += r.bytes;
  }
  return { bytes, total: finished.reduce((sum, r) => sum + r.bytes, 0), requests: finished.length };
}

async function startScreen(url) {
  const { context, page, finished } = await throttledPage();
  server.link.resetCount();
  try {
    await page.goto(url, { waitUntil: 'load' });
    await page.getByTestId('scanProductButton').waitFor();
    const fcp = await page.evaluate(
      () =>
        new Promise((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
          setTimeout(() => resolve(Number.NaN), 10_000);
        }),
    );
    // Let late requests (the service worker's own fetches aside) finish before counting.
    await page.waitForLoadState('networkidle');
    return { ...tally(finished), wire: server.link.downBytes, fcp, protocol: finished[0]?.protocol ?? '?' };
  } finally {
    await context.close();
  }
}

async function firstLabel(url, photo) {
  const { context, page, finished, everything } = await throttledPage({ serviceWorkers: 'allow' });
  server.localLink.resetCount();
  try {
    const started = Date.now();
    await page.goto(url);
    // As a first visit goes: the app fetches the readers once idle, showing its progress.
    await page
      .getByTestId('offlineStatus')
      .filter({ hasText: 'Ready offline' })
      .waitFor({ timeout: 300_000 })
      .catch(async (error) => {
        console.log(`offline status: ${await page.getByTestId('offlineStatus').textContent({ timeout: 1000 }).catch(() => 'none')}`);
        throw error;
      });
    const readyMs = Date.now() - started;
    const readyBytes = server.localLink.downBytes;
    await page.getByTestId('scanIngredientsButton').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('selectLabel').click();
    await (await chooser).setFiles({ name: 'label.png', mimeType: 'image/png', buffer: photo });
    await page.getByRole('img', { name: 'Prepared photo 1' }).waitFor({ timeout: 120_000 });
    // A read that fails (the recognizer's time-out covers its downloads) is tried again, as a
    // user would; the attempts are reported.
    let attempts = 0;
    for (;;) {
      attempts += 1;
      await page.getByTestId('recognizeLabel').click();
      const outcome = await page.waitForFunction(
        () => {
          const text = document.querySelector('[data-testid="ingredientEditor"]')?.value ?? '';
          if (/wheat flour/i.test(text)) return 'read';
          const message = document.querySelector('[data-testid="ocrMessage"]')?.textContent ?? '';
          return /unavailable|could not/i.test(message) ? message : false;
        },
        undefined,
        { timeout: 300_000 },
      );
      const value = await outcome.jsonValue();
      if (value === 'read') break;
      if (attempts >= 3) {
        const seen = await Promise.all(everything);
        for (const r of seen.filter((r) => r.bytes > 10_000)) console.log(`  ${(r.bytes / 1024).toFixed(0)} KB ${r.encoding} ${new URL(r.url).pathname}`);
        throw new Error(`no label text after ${attempts} attempts (${value}); ${server.localLink.downBytes} bytes on the wire`);
      }
    }
    const ms = Date.now() - started;
    const largest = (await Promise.all(everything))
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 8)
      .map((r) => ({ path: new URL(r.url).pathname, bytes: r.bytes, encoding: r.encoding || 'none' }));
    return { ...tally(finished), wire: server.localLink.downBytes, ms, largest, attempts, readyMs, readyBytes };
  } finally {
    await context.close();
  }
}

function lookupLine({ during, after, preparedBy }) {
  const ratio = during / after;
  return `Product lookup during the offline preparation ${(during / 1000).toFixed(2)} s, after it ${(after / 1000).toFixed(2)} s ` +
    `(x${ratio.toFixed(1)}; target <= x1.5 ${ratio <= 1.5 ? 'met' : 'MISSED'}); lookup asked while ${preparedBy}`;
}

// A first visit: once the preparation has begun, the shopper looks a product up; then again
// once it is done. Each time from the press of "Find product" to the answer on the screen.
async function lookupDuringPreparation(url) {
  const { context, page } = await throttledPage({ serviceWorkers: 'allow' });
  try {
    await page.goto(url);
    const status = page.getByTestId('offlineStatus');
    await status.filter({ hasText: 'Preparing' }).waitFor({ timeout: 120_000 });
    // A moment in, so that a reader file is on the link.
    await page.waitForTimeout(1500);
    const preparedBy = (await status.textContent()) ?? '';
    const lookup = async () => {
      await page.getByTestId('enterBarcodeButton').click();
      await page.getByTestId('barcodeInput').fill('9520000000011');
      const started = Date.now();
      await page.getByRole('button', { name: 'Find product' }).click();
      await page.getByRole('heading', { name: 'Demo Roasted Peanuts' }).waitFor({ timeout: 120_000 });
      const ms = Date.now() - started;
      await page.goBack();
      await page.goBack();
      return ms;
    };
    const during = await lookup();
    await status.filter({ hasText: 'Ready offline' }).waitFor({ timeout: 300_000 });
    const after = await lookup();
    return { during, after, preparedBy: preparedBy.replace(/Cancel$/, '').trim() };
  } finally {
    await context.close();
  }
}

function labelDuringLine({ wire, ms, twice }) {
  const list = twice.length === 0 ? 'none (target met)' : twice.map((t) => `${t.path} x${t.times}`).join(', ') + ' (target MISSED)';
  return `First label read started during the offline preparation: ${(wire / 1024).toFixed(1)} KB on the wire in ` +
    `${(ms / 1000).toFixed(1)} s until the text was read; files fetched twice: ${list}`;
}

// A first visit: once the preparation has begun, the shopper reads a label at once.
async function labelDuringPreparation(url, photo) {
  const { context, page, everything } = await throttledPage({ serviceWorkers: 'allow' });
  server.localLink.resetCount();
  try {
    const started = Date.now();
    await page.goto(url);
    await page.getByTestId('offlineStatus').filter({ hasText: 'Preparing' }).waitFor({ timeout: 120_000 });
    await page.getByTestId('scanIngredientsButton').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('selectLabel').click();
    await (await chooser).setFiles({ name: 'label.png', mimeType: 'image/png', buffer: photo });
    await page.getByRole('img', { name: 'Prepared photo 1' }).waitFor({ timeout: 120_000 });
    await page.getByTestId('recognizeLabel').click();
    await page.waitForFunction(() => /wheat flour/i.test(document.querySelector('[data-testid="ingredientEditor"]')?.value ?? ''), undefined, {
      timeout: 300_000,
    });
    const ms = Date.now() - started;
    const wire = server.localLink.downBytes;
    // Whole bodies only: HEAD answers and revalidations carry none worth counting.
    const counts = new Map();
    for (const r of await Promise.all(everything)) {
      if (r.bytes < 10_000) continue;
      const path = new URL(r.url).pathname;
      counts.set(path, (counts.get(path) ?? 0) + 1);
    }
    const twice = [...counts].filter(([, times]) => times > 1).map(([path, times]) => ({ path, times }));
    return { wire, ms, twice };
  } finally {
    await context.close();
  }
}
