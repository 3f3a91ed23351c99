// Where an ingredient section starts and where it ends on real label text, per language the
// registry reads (en, fr, de, es, it, nl, hi). Tables of patterns (case ignored, accents as
// printed, dropped or misread the way the recognizer misreads them), so that a rule is one
// row. "May contain", "traces" and allergy advice are no end here: they belong to the list.

export type SectionLanguage = 'en' | 'fr' | 'de' | 'es' | 'it' | 'nl' | 'hi';

// The heading words that open an ingredient section. A leading "I" is often read as "l", "1"
// or "|", and the English data reads Dutch "ë" as "é".
export const sectionHeadings: Readonly<Record<SectionLanguage, readonly string[]>> = {
  en: ['[il1|]ngredients?'],
  fr: ['liste\\s+des\\s+ingr[ée]dients', '[il1|]ngr[ée]dients?'],
  de: ['zutaten', 'zutatenliste'],
  es: ['[il1|]ngredientes'],
  it: ['[il1|]ngredienti'],
  nl: ['[il1|]ngredi[ëeéè]nten'],
  hi: ['सामग्री', 'सामग्रियाँ', 'सामग्रियां', 'अवयव', 'घटक'],
};

// Phrases that end the section wherever they stand as whole words: a nutrition table, a
// storage or preparation sentence, the maker's address, dates and lot numbers.
export const sectionEnds: readonly string[] = [
  // nutrition headings and tables
  'n[äa]hrwert\\p{L}*', 'n[äa]hrstoff\\p{L}*', 'valeurs?\\s+nutritives?', 'valeur\\s+[ée]nerg[ée]tique',
  'valori\\s+nutritivi', 'valore\\s+energetico', 'valor(?:es)?\\s+nutricional(?:es)?', 'valor\\s+energ[ée]tico',
  'informa[çc][ãa]o\\s+nutricional', 'voedingswaarde\\p{L}*', 'energetische\\s+waarde', 'guaranteed\\s+analysis',
  'analytical\\s+constituents', 'analytische\\s+bestandteile', 'constituants\\s+analytiques', 'composants\\s+analytiques',
  'componenti\\s+analitici', 'typical\\s+values', 'average\\s+values', 'पोषण\\s+(?:सूचना|जानकारी|तथ्य)', 'पोषक\\s+तत्व',
  // "100 g enthalten / contiennent": the head of a nutrition table
  '(?:per|pour|pro|je|por|voor|प्रति)\\s+100\\s*(?:g|ml)\\s*(?:[:/]|\\n|$)',
  '100\\s*(?:g|ml)\\s+(?:enthalten|contiennent|contengono|contienen|bevatten|contain)',
  // storage
  'k[üu]hl\\s+(?:und\\s+trocken\\s+)?(?:lagern|aufbewahren)', 'trocken\\s+(?:und\\s+k[üu]hl\\s+)?(?:lagern|aufbewahren)',
  'vor\\s+(?:w[äa]rme|sonne|licht)', 'nach\\s+dem\\s+[öo]ffnen', 'store\\s+(?:in|at|below|refrigerated)', 'keep\\s+(?:in|refrigerated|cool|dry)',
  'once\\s+opened', '[àa]\\s+conserver', 'conserver\\s+(?:au|dans|[àa]|entre)', 'apr[èe]s\\s+ouverture',
  'conservar\\s+(?:en|a|entre)', 'una\\s+vez\\s+abierto', 'conservare\\s+(?:in|a|al|tra)', 'dopo\\s+l\\W?apertura',
  'koel\\s+(?:en\\s+droog\\s+)?bewaren', 'droog\\s+(?:en\\s+koel\\s+)?bewaren', 'na\\s+opening', 'ठंडी\\s+(?:और\\s+सूखी\\s+)?जगह',
  'सूखी\\s+(?:और\\s+ठंडी\\s+)?जगह',
  // the maker and the address
  'produced\\s+(?:by|for)', 'packed\\s+(?:by|for)', 'imported\\s+by', 'vertrieb\\p{L}*',
  'importiert\\s+von', 'fabriqu[ée]\\s+(?:par|en|pour)', 'distribu[ée]\\s+par', 'emball[ée]\\s+par', 'elaborado\\s+(?:por|en)',
  'envasado\\s+(?:por|en)', 'distribuido\\s+por', 'fabbricato\\s+(?:da|in)', 'distribuito\\s+da', 'confezionato\\s+(?:da|in)',
  'verpakt\\s+(?:door|in)', 'निर्माता', 'विपणक', 'fssai', 'lic\\.?\\s+no',
  // dates and lots
  'use\\s+by', 'best\\s+before', 'bbe', 'exp(?:iry)?\\s*(?:date|[:.])', 'mfg\\.?\\s*(?:date|[:.])', 'pkd\\.?\\s*(?:date|[:.])',
  'mindestens\\s+haltbar', 'zu\\s+verbrauchen', '[àa]\\s+consommer', 'consumir\\s+(?:preferentemente|antes)', 'caducidad',
  'da\\s+consumarsi', 'consumare\\s+entro', 'ten\\s+minste\\s+houdbaar', 'te\\s+gebruiken\\s+tot', 'इससे\\s+पहले', 'उपयोग\\s+की\\s+अंतिम',
  '(?:lot|lote|lotto|batch|charge|partij)(?:\\s*(?:no|nr|n°|number))?\\.?\\s*[:#]?\\s*[a-z]{0,2}\\d',
  'mrp', 'net\\s+(?:weight|wt|quantity|contents)', 'poids\\s+net', 'peso\\s+net[oa]', 'inhalt', 'netto\\s*(?:gewicht|inhoud|f[üu]llmenge)',
  'शुद्ध\\s+(?:वजन|भार|मात्रा)',
];

// Headings that end the section only as headings: followed by a colon, or in capitals at the
// start of a line. As plain words they are ingredients ("fruit preparation", "storage jar").
export const sectionEndHeadings: readonly string[] = [
  'preparation', 'directions', 'instructions', 'serving\\s+suggestions?', 'usage', 'storage', 'zubereitung', 'verwendung',
  'lagerung', 'aufbewahrung', 'pr[ée]paration', 'mode\\s+d.emploi', 'conservation', 'utilisation', 'preparaci[óo]n',
  'modo\\s+de\\s+empleo', 'conservaci[óo]n', 'preparazione', 'modo\\s+d.uso', 'conservazione', 'bereiding', 'gebruik',
  'bewaren', 'bewaaradvies', 'hersteller', 'distribut(?:or|eur|ore)', 'distribuidor', 'distributeur', 'producteur', 'fabricant', 'productor', 'produttore', 'producent',
  'address', 'adresse', 'direcci[óo]n', 'indirizzo', 'adres', 'पता', 'बनाने\\s+की\\s+विधि', 'भंडारण',
];

// An energy value (kJ, kcal) is a nutrition row: the section ends at its word, or where its
// line begins when the word is missing or misread.
export const energyRowPattern =
  /(?<![\p{L}\p{N}])(?:energy|energie|[ée]nergie|energia|energ[íi]a|brennwert|ऊर्जा)(?![\p{L}\p{N}])[^\n]{0,40}?\d\s*(?:kj|kcal)(?![\p{L}\p{N}])|\n[^\n]*?\d\s*(?:kj|kcal)(?![\p{L}\p{N}])/iu;

// A maker's address line: a European postcode with its country prefix, or a company form.
export const addressLinePattern =
  /\n[^\n]*?(?:(?<![\p{L}\p{N}])(?:CH|DE|D|F|FR|I|IT|A|AT|NL|B|BE|E|ES|L|LU)-\d{4,5}(?![\p{N}])|(?<![\p{L}])(?:GmbH|Ltd\.?|S\.p\.A\.|S\.A\.S?\.?|B\.V\.|N\.V\.|Pvt\.?\s+Ltd)(?![\p{L}]))/u;

// What may follow the last ingredient without being part of it: table rules, stray marks.
export const trailingMarksPattern = /[\s|_~=^`#@<>«»–—-]+$/u;

// On a blurred photo the recognizer reads commas as full stops ("sugar. vegetable oil"). A full
// stop that a lower-case word continues is a comma inside a list, unless it ends an
// abbreviation ("min. 30 %", "conc. tomato", "z. B."). Returns the text and how many it repaired.
export function repairFullStops(text: string): { readonly text: string; readonly repaired: number } {
  let repaired = 0;
  const out = text.replace(_fullStopInList, (match: string, word: string) => {
    if (_abbreviations.has(word.toLowerCase()) || word.length === 1) return match;
    repaired += 1;
    return `${word},`;
  });
  return { text: out, repaired };
}

const _fullStopInList = /(?<![\p{L}\p{N}.])(\p{L}+)\.(?=[ \t]+\p{Ll})/gu;
const _abbreviations = new Set([
  'min', 'max', 'approx', 'incl', 'excl', 'conc', 'ca', 'var', 'sp', 'spp', 'cf', 'eg', 'ie', 'bzw', 'evtl', 'ggf', 'mind',
  'env', 'ex', 'ecc', 'etc', 'vit', 'nr', 'no', 'st', 'dr', 'co', 'aprox', 'p', 'z', 'b', 'd', 'h', 'resp', 'inkl', 'ca',
]);

export interface Anchor {
  readonly start: number;
  // Where the section's text begins, just after the heading (and its colon).
  readonly end: number;
  readonly language: SectionLanguage | undefined;
}

const _letter = '[\\p{L}\\p{N}\\p{M}]';
const _whole = (alternatives: readonly string[]) => `(?<!${_letter})(?:${alternatives.join('|')})(?!${_letter})`;
const _languageOf = Object.entries(sectionHeadings).map(
  ([language, words]) => [language as SectionLanguage, new RegExp(`^${_whole(words)}`, 'iu')] as const,
);

// The headings that open a section: followed by a colon anywhere, or, without one, at the
// start of a line, in capitals or capitalised before a capitalised word ("Zutaten Wasser").
// `pattern` finds a heading group, its colon (if any) in group 1.
export function findAnchors(text: string, pattern: RegExp): Anchor[] {
  const anchors: Anchor[] = [];
  for (const match of text.matchAll(pattern)) {
    const heading = match[0];
    const start = match.index;
    const end = start + heading.length;
    if (match[1] === undefined) {
      const after = text.slice(end, end + 2);
      const capitalised = /^\s\p{Lu}/u.test(after) && /^\p{Lu}/u.test(heading);
      if (!_atLineStart(text, start) || !/^\s/u.test(after) || !(_inCapitals(heading) || capitalised)) continue;
    }
    const language = _languageOf.find(([, words]) => words.test(heading))?.[0];
    anchors.push({ start, end, language });
  }
  return anchors;
}

const _endHeadingPattern = new RegExp(`${_whole(sectionEndHeadings)}(\\s*[:：])?`, 'giu');

// Where the section ends: the earliest of `firstEnd` (the whole-word ends), an energy row, an
// address line, or an end heading (with a colon, or in capitals opening a line after a sentence).
export function sectionEnd(section: string, firstEnd: number): number {
  let end = firstEnd;
  for (const pattern of [energyRowPattern, addressLinePattern]) {
    const found = pattern.exec(section);
    if (found !== null) end = Math.min(end, found.index);
  }
  for (const match of section.matchAll(_endHeadingPattern)) {
    if (match.index >= end) break;
    const opensLine = _atLineStart(section, match.index) && /(?:^|[.!?:]\s*)$/u.test(section.slice(0, match.index).trimEnd());
    if (match[1] !== undefined || (opensLine && _inCapitals(match[0]))) {
      end = match.index;
      break;
    }
  }
  return end;
}

// The section without what may follow its last ingredient, full stops read for commas repaired.
export function tidySection(section: string): { readonly text: string; readonly repaired: number } {
  return repairFullStops(section.trim().replace(trailingMarksPattern, '').trim());
}

function _atLineStart(text: string, index: number): boolean {
  const lineStart = text.lastIndexOf('\n', index - 1) + 1;
  return text.slice(lineStart, index).trim() === '';
}

function _inCapitals(text: string): boolean {
  return /\p{L}/u.test(text) && text === text.toUpperCase();
}
