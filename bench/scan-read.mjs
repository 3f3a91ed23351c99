// Barcode read rate on photos of real packs (../shared/data/real/barcodes/<family>/), through
// the app's own reader, formats and acceptance rule, in Debian Chromium on a production build:
//   - still: each photo decoded and given to the reader once;
//   - camera: each photo scaled to fit a 1280 × 720 frame, shown to Chromium's fake camera as
//     limited-range MJPEG, and read by the app's camera adapter for --seconds;
// per family: photos read (the printed number accepted), wrong reads (another number accepted;
// target 0), and detection time per frame. A still photo counts as read when its one
// detection names the printed number and no other GTIN; a camera photo when the acceptance
// rule, fed the detections in order, takes the printed number.
// Usage: node --import tsx bench/scan-read.mjs [--seconds S] [--family NAME] [--parallel N] [--still-only] [--white-mat]
// (--white-mat: the photo on a white mat, as the feed was before; see real-barcodes.ts)
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { acceptanceOf, stillReadOf } from './scan-read-rule.ts';
import { cameraFeed, photosRoot, realPhotos, sameGtin } from './real-barcodes.ts';

const option = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const seconds = Number(option('--seconds', 2.5));
const parallel = Number(option('--parallel', 3));
const onlyFamily = option('--family', undefined);
const mat = process.argv.includes('--white-mat');
const root = new URL('..', import.meta.url).pathname;

if (!existsSync(photosRoot)) {
  console.log(`No real barcode photos at ${photosRoot}: nothing to measure.`);
  process.exit(0);
}

// A production build of the page, as the app is served.
const outDir = mkdtempSync(join(tmpdir(), 'verdio-scan-read-'));
const configFile = join(root, 'vite.config.ts');
await build({ root, configFile, logLevel: 'error', build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/scan-read.html') } } });
const server = await preview({ root, configFile, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
const pageUrl = new URL('bench/scan-read.html', server.resolvedUrls.local[0]);

async function openPage(browser) {
  const context = await browser.newContext();
  await context.grantPermissions(['camera'], { origin: pageUrl.origin });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  if (process.env.BENCH_CONSOLE) page.on('console', (m) => console.log(m.text()));
  // The photos are served from where they lie; nothing is copied.
  await page.route('**/real-photo/**', (route) =>
    route.fulfill({ body: readFileSync(decodeURIComponent(new URL(route.request().url()).pathname.slice('/real-photo'.length))) }),
  );
  await page.goto(pageUrl.href);
  await page.waitForFunction(() => 'readCamera' in window);
  return page;
}

const all = realPhotos(onlyFamily);
const results = new Map(all.map((p) => [p, {}]));
let version;
try {
  // Still photos: one browser, one page.
  {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    version = browser.version();
    const page = await openPage(browser);
    for (const photo of all) {
      const detection = await page.evaluate((url) => window.readStill(url), `/real-photo${photo.path.split("/").map(encodeURIComponent).join("/")}`);
      results.get(photo).still = detection;
    }
    await browser.close();
  }
  // Camera frames: the fake camera is a start flag, so one browser per photo.
  const queue = process.argv.includes('--still-only') ? [] : [...all];
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (let photo = queue.shift(); photo; photo = queue.shift()) {
        const feed = cameraFeed(photo, { mat });
        const browser = await chromium.launch({
          executablePath: chromiumPath(),
          args: [...chromiumArgs, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${feed}`],
        });
        try {
          const page = await openPage(browser);
          results.get(photo).camera = await page.evaluate((ms) => window.readCamera(ms), seconds * 1000);
        } finally {
          await browser.close();
        }
      }
    }),
  );
} finally {
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}

// ---- The table ----
const median = (values) => (values.length ? [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] : NaN);
const rows = {};
const wrongs = [];
const totals = { photos: 0, stillRead: 0, stillWrong: 0, cameraRead: 0, cameraWrong: 0 };
for (const [photo, { still, camera }] of results) {
  const row = (rows[photo.family] ??= { photos: 0, stillRead: 0, stillWrong: 0, cameraRead: 0, cameraWrong: 0, stillMs: [], frameMs: [], readable: 0 });
  row.photos++;
  const stillRead = stillReadOf(still.codes);
  const accepted = acceptanceOf((camera ?? []).map((d) => d.codes));
  const tally = (kind, value) => {
    if (value === undefined) return;
    if (sameGtin(value, photo.expected)) row[`${kind}Read`]++;
    else {
      row[`${kind}Wrong`]++;
      wrongs.push(`${kind} ${photo.family}/${photo.name}: printed ${photo.expected}, accepted ${value}`);
    }
  };
  tally('still', stillRead);
  tally('camera', accepted?.text);
  row.stillMs.push(still.ms);
  row.frameMs.push(...(camera ?? []).slice(1).map((d) => d.ms));
}
const ms = (v) => (Number.isNaN(v) ? '–' : `${v.toFixed(1)} ms`);
console.log(`Chromium ${version}; camera: ${seconds} s per photo at 1280 × 720, ${mat ? 'on a white mat' : "its edge drawn out to the frame's"}; medians. The machine is shared: times are noisy.\n`);
const table = {};
for (const [family, r] of Object.entries(rows)) {
  for (const k of Object.keys(totals)) totals[k] += r[k];
  table[family] = {
    photos: r.photos,
    'still read': r.stillRead,
    'still wrong': r.stillWrong,
    'camera read': r.cameraRead,
    'camera wrong': r.cameraWrong,
    'still decode': ms(median(r.stillMs)),
    'frame decode': ms(median(r.frameMs)),
  };
}
table.all = {
  photos: totals.photos,
  'still read': totals.stillRead,
  'still wrong': totals.stillWrong,
  'camera read': totals.cameraRead,
  'camera wrong': totals.cameraWrong,
  'still decode': '',
  'frame decode': ms(median(Object.values(rows).flatMap((r) => r.frameMs))),
};
console.table(table);
for (const line of wrongs) console.log(`wrong: ${line}`);
if (process.env.BENCH_DETAIL) {
  for (const [photo, { still, camera }] of results) {
    const seen = (codes) => codes.map((c) => `${c.format}:${c.rawValue}`).join(' ') || '-';
    console.log(`${photo.family}/${photo.name} (${photo.expected}) still [${seen(still.codes)}] camera ${(camera ?? []).length} frames: ${[...new Set((camera ?? []).map((d) => seen(d.codes)))].join(' | ')}`);
    // Look by look: the printed number read (R), another code (x), nothing (-).
    const looks = (camera ?? []).map((d) => (d.codes.some((c) => sameGtin(c.rawValue, photo.expected)) ? 'R' : d.codes.length ? 'x' : '-')).join('');
    console.log(`  looks ${looks}, ${acceptanceOf((camera ?? []).map((d) => d.codes)) ? 'taken' : 'not taken'}`);
  }
}
