// npm run review-ingredient -- "<canonical name>" --reviewer NAME [--date YYYY-MM-DD] [--revoke]
import { parseArgs, runCli, UsageError, withStore } from './cli.ts';
import { isReviewDate } from './ingredients.ts';

const usage =
  'Usage: npm run review-ingredient -- "<canonical name>" --reviewer NAME [--date YYYY-MM-DD]\n' +
  '       npm run review-ingredient -- "<canonical name>" --revoke\n' +
  '  Marks an identity expert-reviewed (only those are offered to the app), or withdraws the review.';

runCli(usage, async (args) => {
  const { positional, options } = parseArgs(args, ['--reviewer', '--date'], ['--revoke']);
  if (positional.length !== 1) throw new UsageError('Name one identity by its canonical name.');
  const name = positional[0] as string;
  const revoke = options.has('--revoke');
  const reviewer = options.get('--reviewer');
  const date = options.get('--date') ?? new Date().toISOString().slice(0, 10);
  if (revoke && (reviewer !== undefined || options.has('--date'))) throw new UsageError('--revoke takes no reviewer or date.');
  if (!revoke && (typeof reviewer !== 'string' || reviewer.trim() === '')) throw new UsageError('Name the reviewer with --reviewer.');
  if (typeof date !== 'string' || !isReviewDate(date)) throw new UsageError('--date must be a date written YYYY-MM-DD.');
  const review = revoke ? null : { reviewer: (reviewer as string).trim(), reviewedAt: date };
  if (!(await withStore((store) => store.setReview(name, review)))) throw new Error(`No ingredient identity is named "${name}".`);
  console.log(revoke ? `Review of "${name}" withdrawn.` : `"${name}" marked expert-reviewed by ${review?.reviewer} on ${date}.`);
});
