// Label reading benchmark in Debian Chromium, against a production build:
//   - per 12-MP photo: preparation (target ≤ 250 ms), recognition of the first photo of a
//     label (start-up included, target ≤ 1,200 ms) and of the next ones (target ≤ 800 ms);
//   - the character error rate of the whole text and of the suggested section on clean,
//     skewed (0–10°), blurred, noisy and JPEG-60 labels (target ≤ 2 %), for the trained data
//     the app ships (fast integer) and, with --models, for the best integer data beside it;
//   - the memory of the app's renderers on the start screen and after each of two label reads
//     through the whole app, the label screen closed after each (target: back within 20 MB),
//     in --memory-runs browsers (3 by default), measured as renderer-memory.mjs says;
//   - with --quarter-core, all of it again with every browser thread held to a quarter of a
//     core (a CPU cgroup quota per thread, as root; see cpu-quota.mjs).
// Usage: node bench/ocr.mjs [--runs N] [--models] [--quarter-core] [--skip-memory] [--memory-runs N] [--memory-reads N] [--instances N] [--quick] [--memory-only]
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { childBrowsers, cpuQuotaAvailable, holdThreads } from './cpu-quota.mjs';
import { appIdle, mb, rendererMemory, settledMemory, signedMb } from './renderer-memory.mjs';

const option = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const flag = (name) => process.argv.includes(name);
const runs = option('--runs', 3);
const memoryRuns = option('--memory-runs', 3);
// Label reads per run, each with the label screen closed after it: a second read shows whether
// memory grows with every read or is kept once.
const memoryReads = Math.max(1, option('--memory-reads', 2));
// Tesseract instances per recognizer; the app's own choice for this machine when absent.
// --quick: timing and three variants only, for comparing settings.
const quick = process.argv.includes('--quick');
const instances = process.argv.includes('--instances') ? option('--instances', 1) : undefined;
const root = new URL('..', import.meta.url).pathname;
const configFile = join(root, 'vite.config.ts');

// The app ships the fast integer English data (assets/ocr/tessdata-fast); --models also reads
// every label with the best integer data of @tesseract.js-data/eng, for the comparison.
const bestData = createRequire(import.meta.url).resolve('@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz');

// Real English ingredient lists of at least 100 characters, when the shared data is here.
const realListsFile = join(root, '../shared/data/real/ingredients/off-server-test-lists.json');
const realLists = existsSync(realListsFile)
  ? JSON.parse(readFileSync(realListsFile, 'utf8'))
      .filter((item) => item.lang === 'en' && item.text.length >= 100)
      .map((item) => item.text)
  : [];
if (realLists.length === 0) console.log(`real ingredient lists: ${realListsFile} absent, skipped`);

const out = mkdtempSync(join(tmpdir(), 'verdio-ocr-bench-'));
const appOut = mkdtempSync(join(tmpdir(), 'verdio-ocr-app-'));
const browserArgs = [...chromiumArgs, '--js-flags=--expose-gc'];

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value) => `${Math.round(value).toLocaleString('en-US')} ms`;
const pct = (value) => `${(value * 100).toFixed(2)} %`;

async function withBrowser(quarter, work) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: browserArgs });
  let release = () => undefined;
  try {
    if (quarter) release = holdThreads(childBrowsers(), 0.25);
    return await work(browser);
  } finally {
    release();
    await browser.close();
  }
}

async function readingBench(url, quarter, models) {
  const results = {};
  for (const model of models) {
    results[model] = await withBrowser(quarter, async (browser) => {
      const page = await browser.newPage();
      page.on('pageerror', (error) => console.error('page error:', error.message));
      if (process.env.BENCH_CONSOLE) page.on('console', (m) => console.log(m.text()));
      await page.goto(url);
      await page.waitForFunction(() => 'runOcrBench' in window);
      const langPath = model === 'shipped' ? undefined : new URL('/bench-data/', url).href;
      return page.evaluate((config) => window.runOcrBench(config), {
        runs,
        langPath,
        instances,
        realLists: quick ? [] : realLists,
        variants: quick ? ['clean', 'small print', 'small, skew 10°'] : undefined,
      });
    });
  }
  return results;
}

// The whole app: the start screen, then a 12-MP label read and the label screen closed,
// `memoryReads` times, measured as renderer-memory.mjs says.
async function memoryBench(appUrl, photo, quarter) {
  return withBrowser(quarter, async (browser) => {
    const page = await browser.newPage();
    await page.goto(appUrl);
    await page.getByTestId('scanIngredientsButton').waitFor();
    if (!(await appIdle(page))) console.log('  (the offline readers were not stored within 2 minutes)');
    const start = await settledMemory(page);
    const reading = [];
    const after = [];
    for (let read = 0; read < memoryReads; read += 1) {
      await page.getByTestId('scanIngredientsButton').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('selectLabel').click();
      await (await chooser).setFiles({ name: 'label.jpg', mimeType: 'image/jpeg', buffer: photo });
      await page.waitForFunction(() => document.querySelector('[data-testid="recognizeLabel"]:not([disabled])') !== null);
      await page.getByTestId('recognizeLabel').click();
      await page.getByTestId('originalOcr').waitFor({ state: 'attached', timeout: 120_000 });
      reading.push(rendererMemory());
      await page.getByRole('button', { name: 'Discard scan' }).click();
      await page.getByTestId('scanIngredientsButton').waitFor();
      after.push(await settledMemory(page));
    }
    return { start, reading, after };
  });
}

// The label photo, rendered in a browser of its own so that only the app's renderers change in
// the one measured.
function benchPhoto(benchUrl) {
  return withBrowser(false, async (browser) => {
    const renderPage = await browser.newPage();
    await renderPage.goto(benchUrl);
    await renderPage.waitForFunction(() => 'renderBenchLabel' in window);
    return Buffer.from(await renderPage.evaluate(() => window.renderBenchLabel()), 'base64');
  });
}

try {
  await build({
    root,
    configFile,
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/ocr.html') } },
  });
  await build({ root, configFile, logLevel: 'error', build: { outDir: appOut, emptyOutDir: true } });
  const models = flag('--models') ? ['shipped', 'best_int'] : ['shipped'];
  if (models.includes('best_int')) {
    // The other data in a folder of its own, read in place of the app's.
    mkdirSync(join(out, 'bench-data'), { recursive: true });
    copyFileSync(bestData, join(out, 'bench-data/eng.traineddata.gz'));
  }
  const serve = (outDir) =>
    preview({ root, configFile, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const benchServer = await serve(out);
  const appServer = await serve(appOut);
  const benchUrl = new URL('bench/ocr.html', benchServer.resolvedUrls.local[0]).href;
  const appUrl = appServer.resolvedUrls.local[0];

  const quota = cpuQuotaAvailable();
  const speeds = [['1×', false]];
  if (flag('--quarter-core')) {
    if (quota.ok) speeds.push([`¼ core per thread (${quota.how})`, true]);
    else console.log(`¼ core per thread: not measured, ${quota.reason}`);
  }
  const version = await withBrowser(false, async (browser) => browser.version());
  console.log(
    `Chromium ${version}, production build, ${runs} runs; medians; ` +
      `${instances ?? 'the default number of'} Tesseract instances. The machine is shared, so figures are noisy.\n`,
  );
  for (const [speed, quarter] of speeds) {
    const results = flag('--memory-only') ? {} : await readingBench(benchUrl, quarter, models);
    console.log(`— ${speed}`);
    for (const [model, r] of Object.entries(results)) {
      console.log(`${model === 'shipped' ? 'fast integer data (shipped)' : 'best integer data (best_int)'}:`);
      console.log(
        `  prepare ${ms(r.prepareMs)} (≤ 250); first photo ${ms(r.firstMs)} with the recognizer started at the pick, ` +
          `${ms(r.coldMs)} started just before reading (≤ 1,200); next photo ${ms(r.nextMs)} (≤ 800)`,
      );
      const real = r.variants.filter((v) => v.name.startsWith('real list'));
      if (real.length > 0) {
        const mean = real.reduce((sum, v) => sum + v.sectionCer, 0) / real.length;
        console.log(
          `  ${real.length} real English ingredient lists, small print: section CER mean ${pct(mean)}, ` +
            `worst ${pct(Math.max(...real.map((v) => v.sectionCer)))}, at most 2 %: ${real.filter((v) => v.sectionCer <= 0.02).length}; ` +
            `recognition median ${ms(median(real.map((v) => v.recognizeMs)))}`,
        );
      }
      console.table(
        Object.fromEntries(
          r.variants.filter((v) => !v.name.startsWith('real list')).map((v) => [
            v.name,
            { prepare: ms(v.prepareMs), recognize: ms(v.recognizeMs), 'CER text': pct(v.cer), 'CER section': pct(v.sectionCer) },
          ]),
        ),
      );
    }
    if (!flag('--skip-memory')) {
      const photo = await benchPhoto(benchUrl);
      const rows = [];
      for (let i = 0; i < memoryRuns; i += 1) rows.push(await memoryBench(appUrl, photo, quarter));
      console.log(`memory of the app's renderers (anonymous + shared PSS, settled; see renderer-memory.mjs), ${rows.length} runs:`);
      console.table(
        Object.fromEntries(
          rows.map((r, i) => [
            `run ${i + 1}`,
            {
              'start screen': mb(r.start.held),
              'while reading': mb(r.reading[0].held),
              'at once after closing': signedMb(r.after[0].first - r.start.held),
              'after closing, settled': `${signedMb(r.after[0].held - r.start.held)} (${Math.round(r.after[0].seconds)} s)`,
              ...(r.after.length > 1 ? { [`after ${r.after.length} reads, settled`]: signedMb(r.after.at(-1).held - r.start.held) } : {}),
              'code pages (left out)': `${mb(r.start.file)} → ${mb(r.after[0].file)}`,
            },
          ]),
        ),
      );
      const deltas = rows.flatMap((r) => r.after.map((a) => a.held - r.start.held));
      console.log(
        `  after each label read: ${signedMb(Math.min(...deltas))} to ${signedMb(Math.max(...deltas))} above the start screen ` +
          `(median ${signedMb(median(deltas))}; target ≤ 20 MB: ${Math.max(...deltas) <= 20 * 1048576 ? 'met in every run' : 'MISSED'}); ` +
          `start screen ${mb(Math.min(...rows.map((r) => r.start.held)))} to ${mb(Math.max(...rows.map((r) => r.start.held)))}\n`,
      );
    }
  }
  await benchServer.close();
  await appServer.close();
} finally {
  rmSync(out, { recursive: true, force: true });
  rmSync(appOut, { recursive: true, force: true });
}
