// npm run import-products -- FILE   (Open Food Facts JSONL export, plain or .gz)
import { openCliStorage, parseArgs, runCli, UsageError } from './cli.ts';
import { importProductFile } from './product-import.ts';

const usage = 'Usage: npm run import-products -- FILE\n  FILE: Open Food Facts JSONL product export, plain or gzip.';

runCli(usage, async (args) => {
  const { positional } = parseArgs(args, []);
  if (positional.length !== 1) throw new UsageError('Name one export file.');
  const db = openCliStorage();
  try {
    const summary = await importProductFile(db, positional[0] as string);
    const skipped = Object.values(summary.skipped).reduce((a, b) => a + b, 0);
    console.log(
      `Imported ${summary.imported} products from ${summary.lines} lines; skipped ${skipped} ` +
        `(${summary.skipped.invalidJson} not JSON, ${summary.skipped.notObject} not an object, ` +
        `${summary.skipped.invalidCode} without a valid GTIN) and ${summary.blank} blank lines.`,
    );
    console.log('Open Food Facts data: Open Database License (ODbL); contents: Database Contents License.');
  } finally {
    db.close();
  }
});
