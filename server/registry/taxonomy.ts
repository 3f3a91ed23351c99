// Reader for the Open Food Facts taxonomy text format (Open Database License data):
// blank-line separated entries of "lang: name, synonym, ..." lines, "< lang: parent" lines and
// "property:lang: value" lines; free-standing "synonyms:" and "stopwords:" lines; "#" comments.

export interface TaxonomyNames {
  readonly language: string;
  readonly names: readonly string[];
}

export interface TaxonomyEntry {
  /** Line number (from 1) where the entry starts. */
  readonly line: number;
  /** Names lines in file order; the first name of the first line is the canonical name. */
  readonly names: readonly TaxonomyNames[];
  /** Parents as "lang:name". */
  readonly parents: readonly string[];
  /** "property:lang" to value. */
  readonly properties: Readonly<Record<string, string>>;
}

export interface TaxonomyWordList {
  readonly line: number;
  readonly language: string;
  readonly words: readonly string[];
}

export interface Taxonomy {
  readonly entries: readonly TaxonomyEntry[];
  readonly synonyms: readonly TaxonomyWordList[];
  readonly stopwords: readonly TaxonomyWordList[];
  /** Lines that fit no form, and entries without any names line; left out, never fatal. */
  readonly problems: readonly { readonly line: number; readonly reason: string }[];
}

const _language = '[a-z]{2,3}(?:[-_][a-z0-9]{2,8})?';
const _wordListLine = new RegExp(`^(synonyms|stopwords):(${_language}):\\s*(.*)$`, 'i');
const _parentLine = new RegExp(`^<\\s*(${_language})\\s*:\\s*(.+)$`, 'i');
const _propertyLine = new RegExp(`^([a-z][a-z0-9_-]*):(${_language}):\\s*(.*)$`, 'i');
const _namesLine = new RegExp(`^(${_language})\\s*:\\s*(.*)$`, 'i');
const _bareLanguage = new RegExp(`^${_language}$`, 'i');

export function parseTaxonomy(text: string): Taxonomy {
  const entries: TaxonomyEntry[] = [];
  const synonyms: TaxonomyWordList[] = [];
  const stopwords: TaxonomyWordList[] = [];
  const problems: { line: number; reason: string }[] = [];
  let current: { line: number; names: TaxonomyNames[]; parents: string[]; properties: Record<string, string> } | null = null;

  const finish = (): void => {
    if (current === null) return;
    if (current.names.length > 0) entries.push(current);
    else problems.push({ line: current.line, reason: 'entry without a names line' });
    current = null;
  };
  const entry = (line: number) => (current ??= { line, names: [], parents: [], properties: {} });

  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.trim();
    const number = index + 1;
    if (line === '') return finish();
    if (line.startsWith('#')) return;
    let match = _wordListLine.exec(line);
    if (match) {
      const list = { line: number, language: _lower(match[2]), words: _splitNames(match[3]) };
      (_lower(match[1]) === 'synonyms' ? synonyms : stopwords).push(list);
      return;
    }
    match = _parentLine.exec(line);
    if (match) {
      entry(number).parents.push(`${_lower(match[1])}:${(match[2] ?? '').trim()}`);
      return;
    }
    match = _propertyLine.exec(line);
    if (match && !_bareLanguage.test(match[1] ?? '')) {
      entry(number).properties[`${match[1]}:${_lower(match[2])}`] = (match[3] ?? '').trim();
      return;
    }
    match = _namesLine.exec(line);
    if (match) {
      const names = _splitNames(match[2]);
      if (names.length > 0) entry(number).names.push({ language: _lower(match[1]), names });
      return;
    }
    problems.push({ line: number, reason: 'line fits no taxonomy form' });
  });
  finish();
  return { entries, synonyms, stopwords, problems };
}

/** The entry's canonical name with its language. */
export function canonicalOf(entry: TaxonomyEntry): { language: string; name: string } {
  const first = entry.names[0];
  return { language: first?.language ?? '', name: first?.names[0] ?? '' };
}

// Commas separate names; "\," is a comma inside a name.
function _splitNames(text: string | undefined): string[] {
  return (text ?? '')
    .split(/(?<!\\),/)
    .map((name) => name.replace(/\\,/g, ',').trim())
    .filter((name) => name !== '');
}

function _lower(text: string | undefined): string {
  return (text ?? '').toLowerCase().replace('_', '-');
}
