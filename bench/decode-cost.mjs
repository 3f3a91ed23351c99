// What one look at a camera frame costs: the app's detection worker in Debian Chromium on a
// production build (the frame posted as the camera's I420 VideoFrame, copied out and read; the
// time to its answer) against native zxing-cpp (Debian's python3-zxing-cpp, bench/decode-native.py)
// on the same 1280 × 720 frames, window for window, with the look's formats and rotation.
// Frames: the first camera frame of each real barcode photo, and as many without a code
// (decode-frames.ts). Options that differ: the native build is zxing-cpp 1.4.0, always tries
// harder, has no inverted pass to switch off (1.4.0 has none) and no symbol limit, and its
// downscaled passes stop it on an assertion when a code is found at two scales, so it reads
// without them; its downscaled figures come only from frames it read without stopping.
// Target: ours within 4× native per frame.
// Usage: node --import tsx bench/decode-cost.mjs [--repeats N] [--limit FRAMES] [--quarter-core]
// (defaults 3 and all; --quarter-core holds every browser thread to a quarter of a core, as
// cpu-quota.mjs does, and reads ours only: the native figures are a full core's)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { photosRoot, sameGtin } from './real-barcodes.ts';
import { benchFrames, frameHeight, frameWidth } from './decode-frames.ts';
import { frameWindow } from '../src/barcode/frame-window.ts';
import { childBrowsers, cpuQuotaAvailable, holdThreads } from './cpu-quota.mjs';

const at = process.argv.indexOf('--repeats');
const repeats = at > 0 ? Number(process.argv[at + 1]) : 3;
const root = new URL('..', import.meta.url).pathname;
const quarter = process.argv.includes('--quarter-core');
const quota = cpuQuotaAvailable();
if (quarter && !quota.ok) {
  console.log(`¼ core per thread: not measured, ${quota.reason}`);
  process.exit(0);
}
if (!existsSync(photosRoot)) {
  console.log(`No real barcode photos at ${photosRoot}: nothing to measure.`);
  process.exit(0);
}

const looks = ['full', 'view', 'aim'].flatMap((region) => ['linear', 'any'].map((codes) => ({ region, codes })));
const limit = process.argv.indexOf('--limit');
const frames = benchFrames().slice(0, limit > 0 ? Number(process.argv[limit + 1]) : undefined);
const work = mkdtempSync(join(tmpdir(), 'verdio-decode-cost-'));
const framesFile = join(work, 'frames.yuv');
writeFileSync(framesFile, Buffer.concat(frames.map((f) => f.yuv)));

let native;
const python = '/usr/bin/python3';
const nativeLooks = looks.map((look) => ({ codes: look.codes, window: frameWindow(look.region, frameWidth, frameHeight) }));
const ran = quarter
  ? { status: 0, stdout: JSON.stringify({ missing: 'not read under the ¼-core hold' }) }
  : existsSync(python)
  ? spawnSync(python, [new URL('./decode-native.py', import.meta.url).pathname, framesFile, String(frames.length), JSON.stringify(nativeLooks), String(repeats)], { encoding: 'utf8', maxBuffer: 1 << 26 })
  : undefined;
if (!ran) console.log(`Native zxing-cpp: not measured, no ${python}.`);
else if (ran.status !== 0) console.log(`Native zxing-cpp: failed: ${ran.stderr.trim().split('\n').at(-1)}`);
else {
  const answer = JSON.parse(ran.stdout);
  if (answer.missing) console.log(`Native zxing-cpp: not measured, ${answer.missing}${quarter ? '' : ' (apt-get install python3-zxing-cpp)'}.`);
  else native = answer.looks;
}
const nativeVersion = native ? spawnSync('dpkg-query', ['-W', '-f', '${Version}', 'python3-zxing-cpp'], { encoding: 'utf8' }).stdout : undefined;

const outDir = join(work, 'page');
const configFile = join(root, 'vite.config.ts');
let ours;
let version;
await build({ root, configFile, logLevel: 'error', build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/decode.html') } } });
const server = await preview({ root, configFile, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
try {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  version = browser.version();
  const release = quarter ? holdThreads(childBrowsers(), 0.25) : () => undefined;
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    page.on('crash', () => console.error('page crashed'));
    if (process.env.BENCH_CONSOLE) page.on('console', (m) => console.log(m.text()));
    // One frame a request: all of them at once are more than a page should hold.
    await page.route('**/bench-frames/*', (route) => route.fulfill({ body: Buffer.from(frames[Number(route.request().url().split('/').at(-1))].yuv) }));
    await page.goto(new URL('bench/decode.html', server.resolvedUrls.local[0]).href);
    await page.waitForFunction(() => 'decodeCost' in window);
    ours = await page.evaluate(([w, h, n, l, r]) => window.decodeCost(w, h, n, l, r), [frameWidth, frameHeight, frames.length, looks, repeats]);
  } finally {
    release();
    await browser.close();
  }
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}

// ---- The table ----
const median = (values) => (values.length ? [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] : NaN);
const ms = (v) => (Number.isNaN(v) ? '–' : `${v.toFixed(2)} ms`);
const ratio = (a, b) => (Number.isNaN(a) || Number.isNaN(b) ? '–' : `${(a / b).toFixed(1)}×`);
const kinds = [
  ['barcode in view', (f) => f.expected !== undefined],
  ['no barcode', (f) => f.expected === undefined],
];
const table = {};
const cycle = {};
for (const [kind, holds] of kinds) {
  const picked = frames.map((f, i) => [f, i]).filter(([f]) => holds(f)).map(([, i]) => i);
  for (const [l, look] of looks.entries()) {
    const oursMs = median(picked.map((i) => ours[i][l].ms));
    const nativeMs = native ? median(picked.map((i) => native[i][l].plain.ms)) : NaN;
    // Downscaled passes as ours: only the frames the native build read to the end that way.
    const whole = native ? picked.filter((i) => native[i][l].downscaled) : [];
    const scaledMs = median(whole.map((i) => native[i][l].downscaled.ms));
    table[`${kind}: ${look.region}, ${look.codes}`] = {
      ours: ms(oursMs),
      native: ms(nativeMs),
      'ours ÷ native': ratio(oursMs, nativeMs),
      'native, downscaled too': whole.length ? `${ms(scaledMs)} (${whole.length} frames)` : '–',
      'ours ÷ that': ratio(median(whole.map((i) => ours[i][l].ms)), scaledMs),
    };
  }
  // A frame's cost as the camera meets it: the six looks come in turn, one a frame.
  const perFrame = (rows, pick) => median(picked.map((i) => rows[i].reduce((sum, look) => sum + pick(look), 0) / looks.length));
  const oursFrame = perFrame(ours, (look) => look.ms);
  const nativeFrame = native ? perFrame(native, (look) => look.plain.ms) : NaN;
  cycle[kind] = { ours: ms(oursFrame), native: ms(nativeFrame), 'ours ÷ native': ratio(oursFrame, nativeFrame), within: Number.isNaN(nativeFrame) ? '–' : oursFrame <= 4 * nativeFrame ? 'within 4×' : 'OVER 4×' };
}
const readsOf = (rows, pick) => {
  let read = 0;
  let wrong = 0;
  for (const [i, frame] of frames.entries()) {
    const texts = rows[i].flatMap(pick);
    if (frame.expected !== undefined && texts.some((t) => sameGtin(t, frame.expected))) read++;
    if (texts.some((t) => /^[0-9]+$/.test(t) && (frame.expected === undefined || !sameGtin(t, frame.expected)))) wrong++;
  }
  return `${read} frames read, ${wrong} with another number`;
};
console.log(
  `Chromium ${version}, the app's detection worker (zxing-wasm)${quarter ? `, every browser thread held to ¼ core (${quota.how})` : ''}; native: ${native ? `python3-zxing-cpp ${nativeVersion}` : 'not measured'}. ` +
    `${frames.length} frames of ${frameWidth} × ${frameHeight} (${frames.filter((f) => f.expected).length} with a barcode), medians of ${repeats} reads each. ` +
    'The machine is shared: pin with taskset and compare within one run.\n',
);
console.table(table);
console.log('\nPer frame, the six looks in turn (the mean of a frame\'s six, median over frames):');
console.table(cycle);
console.log(`ours, any look: ${readsOf(ours, (look) => look.texts)}${native ? `; native, any look: ${readsOf(native, (look) => look.plain.texts)}` : ''}`);
