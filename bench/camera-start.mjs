// Time from "Scan a product" to the camera's first frame on the scan screen, in Debian Chromium
// with its fake camera, on a production build: the press (a click listener ahead of the app's),
// the stream in the video element, and its first frame shown (requestVideoFrameCallback). Each
// trial is a fresh browser context, so its first visit loads the scan screen and the decoder
// from the network (the local preview server); three more visits follow in the same page.
// Usage: node bench/camera-start.mjs [--trials N] [--quarter-core]   (default 8 trials)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { childBrowsers, cpuQuotaAvailable, holdThreads } from './cpu-quota.mjs';

const at = process.argv.indexOf('--trials');
const trials = at > 0 ? Number(process.argv[at + 1]) : 8;
const quarter = process.argv.includes('--quarter-core');
const quota = cpuQuotaAvailable();
if (quarter && !quota.ok) {
  console.log(`¼ core per thread: not measured, ${quota.reason}`);
  process.exit(0);
}
const root = new URL('..', import.meta.url).pathname;
const configFile = join(root, 'vite.config.ts');
const out = mkdtempSync(join(tmpdir(), 'verdio-camera-start-'));
try {
  await build({ root, configFile, logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
  const server = await preview({ root, configFile, logLevel: 'error', build: { outDir: out }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const url = server.resolvedUrls.local[0];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, '--use-fake-device-for-media-stream'] });
  const release = quarter ? holdThreads(childBrowsers(), 0.25) : () => undefined;
  const first = { stream: [], frame: [] };
  const later = { stream: [], frame: [] };
  try {
    for (let trial = 0; trial < trials; trial++) {
      const context = await browser.newContext();
      await context.grantPermissions(['camera'], { origin: new URL(url).origin });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error.message));
      await page.goto(url);
      for (let visit = 0; visit < 4; visit++) {
        await page.getByTestId('scanProductButton').waitFor();
        const timing = page.evaluate(_timeToFirstFrame);
        await page.getByTestId('scanProductButton').click();
        const { stream, frame } = await timing;
        const into = visit === 0 ? first : later;
        into.stream.push(stream);
        into.frame.push(frame);
        await page.getByRole('button', { name: 'Cancel scan' }).click();
      }
      await context.close();
    }
  } finally {
    release();
    await browser.close();
    await server.close();
  }
  const stat = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    const pick = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    return `median ${pick(0.5).toFixed(0)} ms, p95 ${pick(0.95).toFixed(0)} ms`;
  };
  console.log(
    `"Scan a product" → camera, Chromium ${browser.version()} fake camera, ${trials} fresh contexts` +
      `${quarter ? `, every browser thread held to ¼ core (${quota.how})` : ''}:`,
  );
  console.table({
    'first visit (scan screen and decoder loaded)': { 'stream in the view': stat(first.stream), 'first frame shown': stat(first.frame) },
    'later visits': { 'stream in the view': stat(later.stream), 'first frame shown': stat(later.frame) },
  });
} finally {
  rmSync(out, { recursive: true, force: true });
}

// Runs in the page: resolves with the times from the press to the stream and to its first frame.
function _timeToFirstFrame() {
  return new Promise((resolve) => {
    const onPress = (event) => {
      if (!event.target.closest?.('[data-testid="scanProductButton"]')) return;
      document.removeEventListener('click', onPress, true);
      const pressed = performance.now();
      const poll = () => {
        const video = document.querySelector('.camera-box video');
        if (!video?.srcObject) {
          requestAnimationFrame(poll);
          return;
        }
        const stream = performance.now() - pressed;
        video.requestVideoFrameCallback(() => resolve({ stream, frame: performance.now() - pressed }));
      };
      poll();
    };
    document.addEventListener('click', onPress, true);
  });
}
