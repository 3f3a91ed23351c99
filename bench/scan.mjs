// Barcode scanning benchmark in Debian Chromium, on a production build:
//   - detection time per frame, detect(video) as the camera runs it (the frame taken and read
//     in the detection worker), at 1280 × 720 and 1920 × 1080, with a barcode in view and
//     without (target ≤ 25 ms at 720p);
//   - the UI thread's busy share while the scan screen runs its camera on a scene without a
//     barcode (every frame read in full; target ≤ 10 %), from Chromium's own task time;
//   - the memory of the production app's renderers on the start screen, while scanning and
//     after leaving the scan screen, three visits, in a browser of its own with Chromium's fake
//     camera (target: back within 20 MB), measured as renderer-memory.mjs says;
//   - time from the first frame that shows a barcode to the product screen opening, through
//     the whole app: scan screen, session with agreement, camera view, navigation (target
//     p95 ≤ 400 ms);
//   - that the start screen's bundle holds no part of the detector.
// Usage: node bench/scan.mjs [--frames N] [--trials N] [--quarter-core]   (defaults 40 and 20;
// --quarter-core holds every browser thread to a quarter of a core, as a low-end phone's cores,
// with a CPU cgroup per thread, where the machine allows it: see cpu-quota.mjs)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { childBrowsers, cpuQuotaAvailable, holdThreads } from './cpu-quota.mjs';
import { appIdle, rendererMemory, settledMemory } from './renderer-memory.mjs';

const option = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const frames = option('--frames', 40);
const trials = option('--trials', 20);
const quarter = process.argv.includes('--quarter-core');
const quota = cpuQuotaAvailable();
if (quarter && !quota.ok) {
  console.log(`¼ core per thread: not measured, ${quota.reason}`);
  process.exit(0);
}
const root = new URL('..', import.meta.url).pathname;
const configFile = join(root, 'vite.config.ts');

const benchOut = mkdtempSync(join(tmpdir(), 'verdio-scan-bench-'));
const appOut = mkdtempSync(join(tmpdir(), 'verdio-scan-app-'));
try {
  await build({
    root,
    configFile,
    logLevel: 'error',
    build: { outDir: benchOut, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/scan.html') } },
  });
  await build({ root, configFile, logLevel: 'error', build: { outDir: appOut, emptyOutDir: true, manifest: true } });

  const server = await preview({
    root,
    configFile,
    logLevel: 'error',
    build: { outDir: benchOut },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const appServer = await preview({
    root,
    configFile,
    logLevel: 'error',
    build: { outDir: appOut },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  // The fake device only makes a camera show up in the device list; frames come from a canvas.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--js-flags=--expose-gc'],
  });
  const release = quarter ? holdThreads(childBrowsers(), 0.25) : () => undefined;
  try {
    const url = new URL('bench/scan.html', server.resolvedUrls.local[0]);
    const context = await browser.newContext();
    await context.grantPermissions(['camera'], { origin: url.origin });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    if (process.env.BENCH_CONSOLE) page.on('console', (m) => console.log(m.text()));
    if (process.env.BENCH_CONSOLE) page.on('framenavigated', (f) => console.log('navigated to', f.url()));
    await page.goto(url.href);
    await page.waitForFunction(() => 'acceptBench' in window);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
    await page.evaluate(() => window.mountApp());
    await page.waitForSelector('[data-testid="scanProductButton"]');
    const busy = [];
    for (let visit = 0; visit < 3; visit++) {
      await page.evaluate(() => window.openScan());
      await new Promise((r) => setTimeout(r, 1000)); // past the decoder's start
      const [t0, w0] = [await taskSeconds(), performance.now()];
      await new Promise((r) => setTimeout(r, 4000));
      busy.push((await taskSeconds() - t0) / ((performance.now() - w0) / 1000));
      await page.evaluate(() => window.leaveScan());
    }

    const decode = [];
    for (const [width, height] of [[1280, 720], [1920, 1080]]) {
      decode.push(await page.evaluate(([w, h, n]) => window.decodeBench(w, h, n), [width, height, frames]));
    }
    const accept = await page.evaluate((n) => window.acceptBench(n), trials);
    // Closed first: every Chromium this process runs counts in the memory figures.
    release();
    await browser.close();
    const memory = await appMemory(new URL('/', appServer.resolvedUrls.local[0]).href);

    const ms = (value) => `${value.toFixed(1)} ms`;
    const mb = (value) => `${value.toFixed(1)} MB`;
    const pct = (value) => `${(value * 100).toFixed(1)} %`;
    const signed = (value) => `${value >= 0 ? '+' : ''}${mb(value)}`;
    console.log(
      `Chromium ${browser.version()}, wasm detector (zxing-wasm), medians of ${frames} frames each; ` +
        `${quarter ? `every browser thread held to ¼ core (${quota.how})` : '1×'}. The machine is shared: times are noisy.\n`,
    );
    console.table(
      Object.fromEntries(
        decode.map((r) => [
          r.size,
          {
            'barcode in view': ms(r.withCodeMs),
            'p95': ms(r.withCodeP95Ms),
            'no barcode': ms(r.withoutCodeMs),
            'frames read': `${r.found}/${r.frames}`,
          },
        ]),
      ),
    );
    console.log(
      `UI thread busy while scanning (3 visits of 4 s): ${busy.map(pct).join(', ')}; ` +
        `memory of the app (anonymous + shared PSS, settled): start screen ${mb(memory.start)}, scanning ${memory.scanning.map(mb).join(', ')}, ` +
        `after leaving ${memory.after.map(mb).join(', ')} (${memory.after.map((m) => signed(m - memory.start)).join(', ')}; ` +
        `at once after leaving ${memory.first.map((m) => signed(m - memory.start)).join(', ')}) ` +
        `with ${memory.workers} worker(s) left`,
    );
    console.log(
      `First frame with the barcode → product screen open, ${accept.trials} trials: ` +
        `median ${ms(accept.medianMs)}, p95 ${ms(accept.p95Ms)}, max ${ms(accept.maxMs)}`,
    );

    const startBundle = startScreenFiles(appOut);
    const detectorIn = startBundle.filter((file) => holdsDetector(join(appOut, file)));
    const wasm = Object.values(readManifest(appOut)).find((c) => c.file.endsWith('.wasm'));
    console.log(
      `Start screen bundle (${startBundle.length} files): detector ${detectorIn.length ? `FOUND in ${detectorIn.join(', ')}` : 'absent'}` +
        (wasm ? `; decoder wasm emitted as ${wasm.file}` : ''),
    );
    const hd = decode[0];
    console.log(
      `targets: decode ≤ 25 ms per 720p frame ${hd.withCodeMs <= 25 && hd.withoutCodeMs <= 25 ? 'met' : 'MISSED'}; ` +
        `accept p95 ≤ 400 ms ${accept.p95Ms <= 400 ? 'met' : 'MISSED'} (over 400 ms in ${accept.over400} of ${accept.trials}); ` +
        `UI busy ≤ 10 % ${Math.max(...busy) <= 0.1 ? 'met' : 'MISSED'}; ` +
        `memory back within 20 MB ${Math.max(...memory.after) - memory.start <= 20 ? 'met after every visit' : 'MISSED'}; ` +
        `detector kept out of the start screen ${detectorIn.length === 0 ? 'met' : 'MISSED'}`,
    );
  } finally {
    release();
    await browser.close();
    await server.close();
    await appServer.close();
  }
} finally {
  rmSync(benchOut, { recursive: true, force: true });
  rmSync(appOut, { recursive: true, force: true });
}

// The production app in a browser of its own, its camera Chromium's fake device: the start
// screen, then three visits of the scan screen, 4 s of scanning each, left with "Cancel scan".
async function appMemory(appUrl) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--js-flags=--expose-gc'],
  });
  const release = quarter ? holdThreads(childBrowsers(), 0.25) : () => undefined;
  try {
    const context = await browser.newContext();
    await context.grantPermissions(['camera'], { origin: new URL(appUrl).origin });
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByTestId('scanProductButton').waitFor();
    if (!(await appIdle(page))) console.log('(the offline readers were not stored within 2 minutes)');
    const memory = { start: (await settledMemory(page)).held / 1048576, scanning: [], after: [], first: [] };
    for (let visit = 0; visit < 3; visit++) {
      await page.getByTestId('scanProductButton').click();
      await page.waitForFunction(() => (document.querySelector('.camera-box video')?.readyState ?? 0) >= 2);
      await page.waitForTimeout(4000);
      memory.scanning.push(rendererMemory().held / 1048576);
      await page.getByRole('button', { name: 'Cancel scan' }).click();
      await page.getByTestId('scanProductButton').waitFor();
      const reading = await settledMemory(page);
      memory.after.push(reading.held / 1048576);
      memory.first.push(reading.first / 1048576);
      memory.workers = page.workers().length;
    }
    return memory;
  } finally {
    release();
    await browser.close();
  }
}

function readManifest(outDir) {
  return JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));
}

// The entry chunk and everything it imports statically: what the start screen loads.
function startScreenFiles(outDir) {
  const manifest = readManifest(outDir);
  const files = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit('index.html');
  return [...files].filter((f) => f.endsWith('.js'));
}

function holdsDetector(path) {
  const text = readFileSync(path, 'utf8');
  return text.includes('readBarcodesFromPixmap') || text.includes('zxing-wasm@');
}
