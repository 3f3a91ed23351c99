// npm run import-ingredients -- FILE.json   (our own registry list; its form is in server/README.md)
import { readFileSync } from 'node:fs';
import { parseArgs, runCli, UsageError, withStore } from './cli.ts';
import { parseIdentityList } from '../registry/ingredients.ts';

const usage =
  'Usage: npm run import-ingredients -- FILE.json\n' +
  '  FILE.json: {"source": ..., "identities": [{"canonical_name", "synonyms", "review_status",\n' +
  '  "reviewer", "reviewed_at"}]}, as server/README.md describes.';

runCli(usage, async (args) => {
  const { positional } = parseArgs(args, []);
  if (positional.length !== 1) throw new UsageError('Name one JSON list.');
  const entries = parseIdentityList(readFileSync(positional[0] as string, 'utf8'));
  const s = await withStore((store) => store.saveIdentities(entries));
  console.log(
    `${s.added} added, ${s.updated} updated, ${s.keptReviewed} reviewed identities left as they were, ` +
      `${s.pending} reviewed with changes waiting for review.`,
  );
});
