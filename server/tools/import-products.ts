// npm run import-products -- FILE [--restart]            (Open Food Facts JSONL export, plain or .gz)
// npm run import-products -- --changes FILE… [--restart] (its daily change files, in the order given)
import { basename } from 'node:path';
import { parseArgs, runCli, UsageError, withStore } from './cli.ts';
import { importProductFile, type ImportProgress, type ProductImportSummary } from '../products/product-import.ts';

const usage =
  'Usage: npm run import-products -- FILE [--restart]\n' +
  '       npm run import-products -- --changes FILE… [--restart]\n' +
  '  FILE: Open Food Facts JSONL product export, plain or gzip. An interrupted import of the same\n' +
  '  file carries on where it stopped; --restart reads it from the first line again.\n' +
  '  --changes: apply change files (the daily delta files), oldest first: new and changed products\n' +
  '  replace the stored ones, and a line {"code": "…", "deleted": true} removes its product.\n' +
  '  Applying a file again changes nothing.';

runCli(usage, async (args) => {
  const { positional, options } = parseArgs(args, [], ['--restart', '--changes']);
  const changes = options.has('--changes');
  if (positional.length === 0 || (!changes && positional.length !== 1)) {
    throw new UsageError(changes ? 'Name one or more change files.' : 'Name one export file.');
  }
  await withStore(async (store) => {
    for (const file of positional) {
      const name = basename(file);
      const progress = _progressLine();
      const summary = await importProductFile(store, file, {
        resume: !options.has('--restart'),
        onProblem: ({ line, reason }) => {
          progress.clear();
          console.error(`${name}:${line}: ${reason}`);
        },
        onProgress: progress.show,
      }).finally(progress.clear);
      _report(positional.length > 1 ? `${name}: ` : '', summary);
      const nothing = summary.imported === 0 && summary.deleted === 0 && summary.resumedAfter === 0;
      // A day without changes is an empty change file; an export without products is a mistake.
      const empty = summary.lines === summary.blank;
      if (nothing && !(changes && empty)) throw new Error(`Nothing usable was read from ${name}: no line held a product.`);
    }
  });
});

function _report(prefix: string, summary: ProductImportSummary): void {
  const skipped = Object.values(summary.skipped).reduce((a, b) => a + b, 0);
  if (summary.resumedAfter > 0) console.log(`${prefix}Carried on after line ${summary.resumedAfter}, where an earlier import stopped.`);
  console.log(
    `${prefix}Imported ${summary.imported} products from ${summary.lines} lines; skipped ${skipped} ` +
      `(${summary.skipped.invalidJson} not JSON, ${summary.skipped.notObject} not an object, ` +
      `${summary.skipped.invalidCode} without a valid GTIN, ${summary.skipped.notUtf8} not UTF-8, ` +
      `${summary.skipped.lineTooLong} too long) and ${summary.blank} blank lines; ` +
      `${summary.trimmed} stored without oversized fields.`,
  );
  if (summary.deleted > 0) console.log(`${prefix}Applied ${summary.deleted} deletions: those products are no longer stored.`);
  console.log('Open Food Facts data: Open Database License (ODbL); contents: Database Contents License.');
}

// Lines per second and bytes read, redrawn in place, only when a person watches the terminal.
function _progressLine() {
  const started = Date.now();
  let shown = false;
  return {
    show(progress: ImportProgress): void {
      if (!process.stderr.isTTY) return;
      const seconds = Math.max(0.001, (Date.now() - started) / 1000);
      const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1);
      const rate = Math.round(progress.lines / seconds).toLocaleString('en-US');
      process.stderr.write(
        `\r${progress.lines.toLocaleString('en-US')} lines, ${mb(progress.bytesRead)} of ${mb(progress.totalBytes)} MB read, ${rate} lines/s `,
      );
      shown = true;
    },
    clear(): void {
      if (shown) process.stderr.write('\r\x1b[K');
      shown = false;
    },
  };
}
