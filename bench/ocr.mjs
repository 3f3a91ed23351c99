// Label photo benchmark in Debian Chromium: median per photo, for a 12-MP and a 3-MP
// rendered label, of
//   - preparation (decode, EXIF, turn, contrast measure, composite, JPEG 92) on the
//     browser's codecs in a worker, next to the same steps with jpeg-js (pure JavaScript);
//     target ≤ 400 ms for 12 MP;
//   - recognition including the recognizer's start-up (target ≤ 2.0 s for 12 MP), the
//     start-up share of it, and the character error rate against the rendered text
//     (target ≤ 2 % on single-column English labels).
// Usage: node bench/ocr.mjs [--runs N]   (default 5; starts its own Vite dev server;
// BENCH_CONSOLE=1 also prints the page's console)
import { createServer } from 'vite';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
const root = new URL('..', import.meta.url).pathname;

const server = await createServer({
  root,
  configFile: new URL('../vite.config.ts', import.meta.url).pathname,
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0, strictPort: false },
  // Everything the page needs is bundled before it loads, so no reload mid-run.
  optimizeDeps: { entries: ['bench/ocr.html'], include: ['jpeg-js'] },
});
await server.listen();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage();
  if (process.env.BENCH_CONSOLE) page.on('console', (m) => console.log(m.text()));
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(new URL('bench/ocr.html', server.resolvedUrls.local[0]).href);
  await page.waitForFunction(() => 'runOcrBench' in window);
  const results = await page.evaluate((n) => window.runOcrBench(n), runs);

  const ms = (value) => `${Math.round(value)} ms`;
  const pct = (value) => `${(value * 100).toFixed(2)} %`;
  console.log(`Chromium ${browser.version()}, ${runs} runs per size, medians\n`);
  console.table(
    Object.fromEntries(
      results.map((r) => [
        r.size,
        {
          'prepare, native (worker)': ms(r.prepareNativeMs),
          'prepare, jpeg-js': ms(r.prepareJsMs),
          'recognize (with start-up)': ms(r.recognizeMs),
          'recognize, first (cold)': ms(r.recognizeColdMs),
          'start-up share': `${ms(r.startupMs)} (${Math.round((r.startupMs / r.recognizeMs) * 100)} %)`,
          'CER mean / worst': `${pct(r.cer)} / ${pct(r.worstCer)}`,
        },
      ]),
    ),
  );
  const twelve = results[0];
  console.log(
    `targets (12 MP): prepare ≤ 400 ms ${twelve.prepareNativeMs <= 400 ? 'met' : 'MISSED'}; ` +
      `recognize ≤ 2.0 s ${twelve.recognizeMs <= 2000 ? 'met' : 'MISSED'}; ` +
      `CER ≤ 2 % ${results.every((r) => r.cer <= 0.02) ? 'met' : 'MISSED'}`,
  );
} finally {
  await browser.close();
  await server.close();
}
