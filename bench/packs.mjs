// Pack photo benchmark in Debian Chromium, against a production build: 12-MP pack photos in
// nine conditions (clean, skew 15°, off axis 30°, round a jar, glare spot, low light, white on a
// dark pack, small print, two columns) and seven languages, each read as the label screen reads
// it. Real ingredient lists from ../shared/data/real/ingredients when present (the built-in
// samples otherwise, and always for Hindi). Prints per condition and per language: the share
// with a suggestion, the median character error rate of the suggestion against the printed
// list, the shares within 2 % and 5 %, suggestions running on past the list, and the time.
// Usage: node bench/packs.mjs [--english-only] [--languages en,fr] [--conditions clean,two%20columns]
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const configFile = join(root, 'vite.config.ts');
const argument = (name) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const englishOnly = process.argv.includes('--english-only');
const languages = (argument('--languages') ?? 'en,fr,de,es,it,nl,hi').split(',');
const conditions = (argument('--conditions') ?? 'clean,skew 15°,off axis 30°,round a jar,glare spot,low light,white on dark,small print,two columns')
  .split(',')
  .map(decodeURIComponent);

// Real lists of 80 to 400 characters per language, the first of them (a stable choice).
const realFile = join(root, '../shared/data/real/ingredients/off-server-test-lists.json');
const real = existsSync(realFile) ? JSON.parse(readFileSync(realFile, 'utf8')) : [];
if (real.length === 0) console.log(`real ingredient lists: ${realFile} absent, built-in samples used`);
const realLists = (language) =>
  real.filter((item) => item.lang === language && item.text.length >= 80 && item.text.length <= 400).map((item) => item.text.replace(/\s+/g, ' ').trim());

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length === 0 ? NaN : sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const pct = (value) => `${(value * 100).toFixed(1)} %`;
const share = (rows, test) => `${rows.filter(test).length}/${rows.length}`;

const out = mkdtempSync(join(tmpdir(), 'verdio-packs-bench-'));
try {
  await build({
    root,
    configFile,
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/packs.html') } },
  });
  const server = await preview({ root, configFile, logLevel: 'error', build: { outDir: out }, preview: { host: '127.0.0.1', port: 0 } });
  const url = new URL('bench/packs.html', server.resolvedUrls.local[0]).href;
  // Each language's list from the real ones (rotating over conditions); empty: the page's sample.
  const cases = [];
  for (const language of languages) {
    const lists = realLists(language);
    conditions.forEach((condition, i) => {
      const list = lists.length > 0 ? lists[i % lists.length] : '';
      cases.push({ language, condition, list, seed: i + 1 });
    });
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  let results;
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    if (process.env.BENCH_CONSOLE) page.on('console', (message) => console.log(message.text()));
    await page.goto(url);
    await page.waitForFunction(() => 'runPackBench' in window);
    results = await page.evaluate(([c, e]) => window.runPackBench(c, e), [cases, englishOnly]);
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`${results.length} pack photos of 12 MP, ${englishOnly ? 'English data only' : "each label's language and English"}`);
  const table = (key) =>
    Object.fromEntries(
      [...new Set(results.map((r) => r[key]))].map((value) => {
        const rows = results.filter((r) => r[key] === value);
        const suggested = rows.filter((r) => r.suggested);
        return [
          value,
          {
            suggestion: share(rows, (r) => r.suggested),
            'median CER': pct(median(suggested.map((r) => r.cer))),
            '≤ 2 %': share(rows, (r) => r.suggested && r.cer <= 0.02),
            '≤ 5 %': share(rows, (r) => r.suggested && r.cer <= 0.05),
            'runs on': share(rows, (r) => r.runsOn),
            'median time': `${Math.round(median(rows.map((r) => r.recognizeMs)))} ms`,
          },
        ];
      }),
    );
  console.log('per condition:');
  console.table(table('condition'));
  console.log('per language:');
  console.table(table('language'));
  const suggested = results.filter((r) => r.suggested);
  console.log(
    `all: suggestion ${share(results, (r) => r.suggested)}, median CER ${pct(median(suggested.map((r) => r.cer)))}, ` +
      `≤ 2 % ${share(results, (r) => r.suggested && r.cer <= 0.02)}, ≤ 5 % ${share(results, (r) => r.suggested && r.cer <= 0.05)}, ` +
      `running on past the list ${share(results, (r) => r.runsOn)}`,
  );
  if (process.env.BENCH_VERBOSE) {
    for (const r of results) console.log(`${r.language} ${r.condition} ${pct(r.cer)}: ${r.suggestion}\n--- read:\n${r.text}\n---`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
