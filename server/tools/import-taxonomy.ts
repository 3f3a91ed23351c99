// npm run import-taxonomy -- FILE… [--languages en,fr]
import { parseArgs, runCli, UsageError, withStore } from './cli.ts';
import { importTaxonomyFiles } from '../registry/taxonomy-import.ts';

const usage =
  'Usage: npm run import-taxonomy -- FILE… [--languages en,fr]\n' +
  '  FILE…: Open Food Facts taxonomy text files (ODbL), imported together as one taxonomy: the\n' +
  '  ingredients file with the files it merges (additives, minerals, vitamins, nucleotides,\n' +
  '  other_nutritional_substances). New identities arrive unreviewed; changes to reviewed ones\n' +
  '  wait until a review. Review with npm run review-ingredient. Names of every language are\n' +
  '  kept unless --languages lists some.';

const _shownProblems = 100;

runCli(usage, async (args) => {
  const { positional, options } = parseArgs(args, ['--languages'], ['--all-languages']);
  if (positional.length === 0) throw new UsageError('Name at least one taxonomy file.');
  const listed = options.get('--languages');
  if (listed !== undefined && options.has('--all-languages')) throw new UsageError('Use --languages or --all-languages, not both.');
  const languages =
    typeof listed === 'string' ? listed.split(',').map((code) => code.trim().toLowerCase()).filter(Boolean) : null;
  const s = await withStore((store) => importTaxonomyFiles(store, positional, languages));
  // A file of many faults says no more after its first hundred.
  for (const problem of s.problems.slice(0, _shownProblems)) console.error(`${problem.file}:${problem.line}: ${problem.reason}`);
  if (s.problems.length > _shownProblems) console.error(`… and ${s.problems.length - _shownProblems} more lines or entries not understood.`);
  console.log(
    `Read ${s.entries} identities (${s.merged} merged from several entries): ${s.added} added and ${s.updated} updated ` +
      `(unreviewed), ${s.pending} reviewed with changes waiting for review, ${s.keptReviewed} reviewed unchanged, ` +
      `${s.skipped} without a usable name; ${s.problems.length} lines or entries not understood.`,
  );
  console.log(`Recorded as import ${s.importId}; accept it all with npm run review-ingredient -- --last-import --reviewer NAME.`);
  console.log(`Not used for matching: ${s.ignoredSynonymLines} synonyms lines and ${s.ignoredStopwordLines} stopwords lines.`);
  console.log('Open Food Facts taxonomy data: Open Database License (ODbL).');
});
