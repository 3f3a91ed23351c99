// Prints what the start screen downloads before it can paint: the entry chunk, its static
// imports and their CSS, raw and gzip. Target: at most 40 KB gzip of JavaScript.
// Usage: node bench/bundle-size.mjs  (builds into a temporary folder first)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const outDir = mkdtempSync(join(tmpdir(), 'verdio-bundle-'));
execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--logLevel', 'error'], {
  cwd: root,
  stdio: 'inherit',
});
const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));

const files = new Set();
const visit = (key) => {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imported of chunk.imports ?? []) visit(imported);
};
visit('index.html');

const totals = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
const rows = [];
for (const file of files) {
  const bytes = readFileSync(join(outDir, file));
  const kind = file.endsWith('.css') ? 'css' : 'js';
  const gzip = gzipSync(bytes, { level: 9 }).length;
  totals[kind].raw += bytes.length;
  totals[kind].gzip += gzip;
  rows.push([file, bytes.length, gzip]);
}
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log('Start screen bundle (entry and its static imports):');
for (const [file, raw, gzip] of rows) console.log(`  ${file.padEnd(44)} ${kb(raw).padStart(10)} raw ${kb(gzip).padStart(9)} gzip`);
console.log(`JavaScript: ${kb(totals.js.raw)} raw, ${kb(totals.js.gzip)} gzip (target ≤ 40 KB gzip)`);
console.log(`CSS:        ${kb(totals.css.raw)} raw, ${kb(totals.css.gzip)} gzip`);
const lazy = Object.values(manifest).filter((c) => c.isDynamicEntry).map((c) => c.file);
console.log(`Loaded later: ${lazy.length} chunks (${lazy.join(', ')})`);
