// npm run import-taxonomy -- FILE [--languages en,xx | --all-languages]
import { basename } from 'node:path';
import { parseArgs, runCli, UsageError, withStore } from './cli.ts';
import { defaultTaxonomyLanguages, importTaxonomyFile } from './taxonomy-import.ts';

const usage =
  'Usage: npm run import-taxonomy -- FILE [--languages en,xx | --all-languages]\n' +
  '  FILE: an Open Food Facts taxonomy text file (ODbL). Identities arrive unreviewed;\n' +
  '  mark them with npm run review-ingredient. Synonyms come from the listed languages\n' +
  `  (default ${defaultTaxonomyLanguages.join(',')}).`;

runCli(usage, async (args) => {
  const { positional, options } = parseArgs(args, ['--languages'], ['--all-languages']);
  if (positional.length !== 1) throw new UsageError('Name one taxonomy file.');
  const listed = options.get('--languages');
  if (listed !== undefined && options.has('--all-languages')) throw new UsageError('Use --languages or --all-languages, not both.');
  const languages = options.has('--all-languages')
    ? null
    : typeof listed === 'string'
      ? listed.split(',').map((code) => code.trim().toLowerCase()).filter(Boolean)
      : defaultTaxonomyLanguages;
  const file = positional[0] as string;
  const s = await withStore((store) => importTaxonomyFile(store, file, languages));
  for (const problem of s.problemLines) console.error(`${basename(file)}:${problem.line}: ${problem.reason}`);
  console.log(
    `Read ${s.entries} entries: ${s.added} added, ${s.updated} updated (unreviewed), ` +
      `${s.keptReviewed} left as reviewed, ${s.skipped} without a usable name; ${s.problems} lines or entries not understood.`,
  );
  console.log(`Not used for matching: ${s.ignoredSynonymLines} synonyms lines and ${s.ignoredStopwordLines} stopwords lines.`);
  console.log('Open Food Facts taxonomy data: Open Database License (ODbL).');
});
