// npm run review-ingredient -- "<id or canonical name>" --reviewer NAME [--date YYYY-MM-DD] [--revoke]
// npm run review-ingredient -- --last-import --reviewer NAME [--date YYYY-MM-DD]
import { parseArgs, runCli, UsageError, withStore } from './cli.ts';
import { isReviewDate } from '../registry/ingredients.ts';

const usage =
  'Usage: npm run review-ingredient -- "<id or canonical name>" --reviewer NAME [--date YYYY-MM-DD]\n' +
  '       npm run review-ingredient -- --last-import --reviewer NAME [--date YYYY-MM-DD]\n' +
  '       npm run review-ingredient -- "<id or canonical name>" --revoke\n' +
  '  Marks an identity expert-reviewed, accepting its pending changes (only reviewed identities\n' +
  '  are offered to the app), or every identity the last import added or changed; or withdraws\n' +
  '  a review. Name an identity by its taxonomy id ("en:whey") when several share a name.';

runCli(usage, async (args) => {
  const { positional, options } = parseArgs(args, ['--reviewer', '--date'], ['--revoke', '--last-import']);
  const lastImport = options.has('--last-import');
  if (lastImport ? positional.length !== 0 : positional.length !== 1) {
    throw new UsageError('Name one identity, or give --last-import.');
  }
  const revoke = options.has('--revoke');
  const reviewer = options.get('--reviewer');
  const date = options.get('--date') ?? new Date().toISOString().slice(0, 10);
  if (revoke && (lastImport || reviewer !== undefined || options.has('--date'))) {
    throw new UsageError('--revoke takes one identity and no reviewer or date.');
  }
  if (!revoke && (typeof reviewer !== 'string' || reviewer.trim() === '')) throw new UsageError('Name the reviewer with --reviewer.');
  if (typeof date !== 'string' || !isReviewDate(date)) throw new UsageError('--date must be a date written YYYY-MM-DD.');
  const review = revoke ? null : { reviewer: (reviewer as string).trim(), reviewedAt: date };
  if (lastImport && review !== null) {
    const count = await withStore((store) => store.reviewLastImport(review));
    console.log(`${count} identities of the last import marked expert-reviewed by ${review.reviewer} on ${date}.`);
    return;
  }
  const name = positional[0] as string;
  await withStore((store) => store.setReview(name, review));
  console.log(review === null ? `Review of "${name}" withdrawn.` : `"${name}" marked expert-reviewed by ${review.reviewer} on ${date}.`);
});
