// `npm run bench`: the start screen's bundle size. `npm run bench -- --all` also runs the
// benchmarks that drive Chromium (text parsing, photo preparation and OCR, barcode scanning)
// and ingredient matching on real lists against the full taxonomy;
// each file's first lines say what it measures.
import { spawnSync } from 'node:child_process';

const here = (file) => new URL(file, import.meta.url).pathname;
const runs = [[process.execPath, [here('./bundle-size.mjs')]]];
if (process.argv.includes('--all')) {
  runs.push(
    [process.execPath, ['--import', 'tsx', here('./text-parsing.ts')]],
    [process.execPath, ['--import', 'tsx', here('./ingredient-matching.ts')]],
    [process.execPath, [here('./ocr.mjs')]],
    [process.execPath, [here('./scan.mjs')]],
  );
}
for (const [command, args] of runs) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
