// `npm run bench`: the start screen's bundle size. `npm run bench -- --all` also runs the
// benchmarks that drive Chromium (text parsing, photo preparation and OCR, barcode scanning and
// its read rate on real pack photos, transfers on a slow link), ingredient matching on real
// lists against the full taxonomy, the registry snapshot's size and the device's matching from it, pack photos in each condition and language, `npm start` on a fresh data folder, the language detector's check, the backend under load, the cost of compressing its answers, the product import against its floor and what it takes to scale out;
// each file's first lines say what it measures. `npm run bench -- --transfer` runs the
// transfer benchmark alone, `--backend` the backend's, `--imports` the import's, `--scan` the barcode benchmarks
// (detector options, 2D codes, read rate, decode cost against native zxing-cpp, scanning and camera start; with --quarter-core for
// the last two).
import { spawnSync } from 'node:child_process';

const here = (file) => new URL(file, import.meta.url).pathname;
const transfer = [process.execPath, ['--import', 'tsx', here('./transfer.mjs')]];
const backend = [process.execPath, ['--import', 'tsx', here('./backend.ts')]];
const imports = [process.execPath, ['--import', 'tsx', here('./import.ts')]];
const quarter = process.argv.includes('--quarter-core') ? ['--quarter-core'] : [];
const scan = [
  [process.execPath, ['--import', 'tsx', here('./scan-options.ts')]],
  [process.execPath, ['--import', 'tsx', here('./scan-2d.ts')]],
  [process.execPath, ['--import', 'tsx', here('./scan-read.mjs')]],
  [process.execPath, ['--import', 'tsx', here('./decode-cost.mjs')]],
  [process.execPath, [here('./scan.mjs'), ...quarter]],
  [process.execPath, [here('./camera-start.mjs'), ...quarter]],
];
const alone = process.argv.includes('--transfer')
  ? [transfer]
  : process.argv.includes('--backend')
    ? [backend]
    : process.argv.includes('--imports')
      ? [imports]
      : process.argv.includes('--scan')
        ? scan
        : undefined;
const runs = alone ?? [[process.execPath, [here('./bundle-size.mjs')]]];
if (process.argv.includes('--all')) {
  runs.push(backend, [process.execPath, ['--import', 'tsx', here('./compression.ts')]], imports, [process.execPath, ['--import', 'tsx', here('./scale-out.ts')]]);
  runs.push(
    [process.execPath, ['--import', 'tsx', here('./text-parsing.ts')]],
    [process.execPath, ['--import', 'tsx', here('./ingredient-matching.ts')]],
    [process.execPath, ['--expose-gc', '--import', 'tsx', here('./registry-snapshot.ts')]],
    [process.execPath, ['--import', 'tsx', here('./registry-device.mjs')]],
    [process.execPath, [here('./fresh-start.mjs')]],
    [process.execPath, [here('./ocr.mjs')]],
    [process.execPath, [here('./packs.mjs')]],
    ...scan,
    transfer,
    [process.execPath, [here('./language-detector.mjs')]],
  );
}
for (const [command, args] of runs) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
