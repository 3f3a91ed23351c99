// The forms in which a label term is looked up, in order, each named by the normalisation step
// that made it. Registry names are stored in the base form (`normalizeTerm`); a request term is
// tried in that form first ("exact") and then with more and more of its wording taken away,
// so a match says honestly how much had to go. Pure.
import { normalizeTerm } from './normalize.ts';
import { additiveClassNames } from './additive-classes.ts';

export type MatchStep =
  | 'exact' | 'percentage' | 'footnote' | 'amount' | 'qualifier' | 'stop_words' | 'processing' | 'and' | 'e_number' | 'class' | 'bracket';

export interface TermForm {
  /** A key in the base form of registry names. */
  readonly key: string;
  readonly step: MatchStep;
}

// Words that say how an ingredient was grown or kept, not what it is. Base form (no accents).
const _qualifiers = new Set([
  'organic', 'organically', 'natural', 'pure', 'raw', 'fresh', 'certified', 'premium', 'finest', 'selected',
  'bio', 'biologique', 'biologic', 'issu', 'agriculture', 'naturel', 'naturelle', 'pur', 'pure', 'frais', 'fraiche', 'cru', 'crue',
  'biologisch', 'biologischem', 'anbau', 'kontrolliert', 'kontrolliertem', 'naturlich', 'naturliche', 'naturlicher', 'rein', 'reines', 'frisch', 'frische', 'roh',
  'ecologico', 'ecologica', 'biologico', 'biologica', 'natural', 'naturale', 'naturali', 'puro', 'pura', 'fresco', 'fresca', 'crudo', 'cruda',
  'biologisch', 'natuurlijk', 'natuurlijke', 'puur', 'vers', 'verse', 'rauw',
  // Certifications and protected-origin labels: who vouches for it, not what it is.
  'certifie', 'certifiee', 'durable', 'sustainable', 'sustainably', 'msc', 'asc', 'rspo', 'fairtrade', 'equitable', 'igp', 'aop',
  'aoc', 'dop', 'pdo', 'pgi', 'zertifiziert', 'zertifizierte', 'nachhaltig', 'nachhaltige', 'certificado', 'certificada',
  'certificato', 'certificata', 'gecertificeerd', 'duurzaam', 'duurzame',
  // Polish and Finnish, whose names the taxonomy carries too.
  'ekologiczny', 'ekologiczna', 'ekologiczne', 'naturalny', 'naturalna', 'naturalne', 'swiezy', 'swieza', 'swieze',
  'luomu', 'luonnollinen', 'tuore',
]);

const _classes = additiveClassNames.map((name) => normalizeTerm(name));

// Words before an ingredient that only join it to the sentence ("avec farine de blé", "du
// lait", "dont céleri"), and phrases that say nothing of what it is. Base form.
const _leadingStopWords = /^(?:(?:du|de la|de l|des|de|d|avec|contient|dont|with|contains|containing|including|mit|enthalt|con|contiene|met|bevat|and|et|und)(?: |$))+/;
const _emptyPhrases =
  / ?\b(?:en proportion variable|in variable proportion|in veranderlichen gewichtsanteilen|en proporcion variable|(?:issue?|provenant) de l ?agriculture biologique|from organic farming|aus kontrolliert biologischem anbau|label rouge|commerce equitable)\b ?/g;

// Words that say only how an ingredient was cut, dried, ground, concentrated or heated: they
// add no ingredient, so the ingredient without them is the same for every allergen and diet
// ("poudre d'oignon", "onion powder", "gemahlene Mandeln"). Words that add one (fried,
// breaded, marinated, glazed, sweetened, salted, smoked, flavoured) are left out on purpose, and
// so are words that name a food in another language (English "rape", Italian "cotta" as in
// "panna cotta"). Base form; each stem may take a German or Romance ending.
const _processingStems = [
  'powder', 'powdered', 'dried', 'dehydrated', 'freeze', 'chopped', 'ground', 'diced', 'sliced', 'grated', 'flaked', 'crushed',
  'minced', 'roasted', 'toasted', 'concentrated', 'concentrate', 'peeled', 'pitted', 'frozen', 'cooked', 'steamed', 'rehydrated',
  'halved', 'halve', 'shredded', 'piece', 'mashed', 'puree', 'pulp', 'pulpe', 'coupe', 'coupee', 'halb', 'halbe', 'wurfel', 'wurfeln',
  'poudre', 'deshydrat', 'sech', 'lyophilis', 'hach', 'concass', 'concentr', 'torrefi', 'grill', 'cuit', 'pel', 'denoyaut',
  'congel', 'rehydrat', 'morceau', 'morceaux', 'eclat', 'brisure', 'emince', 'moulu',
  'pulver', 'gemahlen', 'gehackt', 'gerieben', 'getrocknet', 'gefriergetrocknet', 'luftgetrocknet', 'zerkleinert', 'gewurfelt',
  'gerostet', 'gegart', 'gedampft', 'dampfgegart', 'konzentriert', 'gehobelt', 'geschnitten', 'feingeschnitten', 'geschalt',
  'gefroren', 'entsteint', 'fein', 'feinst', 'grob',
  'polvo', 'deshidratad', 'molid', 'picad', 'rallad', 'tostad', 'sec', 'concentrad', 'pelad', 'trocead',
  'polvere', 'disidratat', 'essiccat', 'macinat', 'tritat', 'grattugiat', 'concentrat', 'pelat',
  'gedroogd', 'gemalen', 'gehakt', 'geraspt', 'geroosterd', 'geconcentreerd', 'gepeld', 'poeder',
  // Heated, sieved, puffed, halved, soaked or sliced: the ingredient is the same. Not "hydrated":
  // hydrated lime is calcium hydroxide, and "hydrate de carbone" is no carbon.
  'pasteurized', 'pasteurised', 'sieved', 'puffed', 'popped', 'slice',
  'pasteuris', 'tamis', 'souffl', 'tranche', 'rondelle', 'lamelle', 'flocon',
  'pasteurisiert', 'passiert', 'halbiert', 'rehydriert', 'hydratisiert', 'gepufft', 'gepoppt', 'eingekocht', 'scheibe', 'scheiben',
  'pasteurizad', 'tamizad', 'rehidratad', 'inflad', 'pastorizzat', 'setacciat', 'reidratat', 'soffiat',
  'gepasteuriseerd', 'gezeefd', 'gepoft', 'gehalveerd',
  // Polish and Finnish: "jaja w proszku", "marchew gotowana", "kuivattu".
  'proszek', 'proszku', 'suszony', 'suszona', 'suszone', 'gotowany', 'gotowana', 'gotowane', 'mielony', 'mielona', 'mielone',
  'prazony', 'prazona', 'prazone', 'kuivattu', 'kuivatut', 'kuivattua', 'paahdettu', 'paahdetut', 'paahdettua', 'jauhettu',
];
// Words that add an ingredient (salt, sugar, sulphites, smoke, curing salt) or change one
// (hydrogenated fat) do neither when they are denied: "ungesalzen", "unsweetened", "not smoked",
// "non salé", "non hydrogénée".
const _addingStems = [
  'hydrogenated', 'hydrogene', 'gehartet', 'hidrogenad', 'idrogenat', 'gehard',
  'salted', 'sweetened', 'sugared', 'smoked', 'sulphured', 'sulfured', 'cured',
  'gesalzen', 'gezuckert', 'gesusst', 'gesust', 'geschwefelt', 'gepokelt', 'geraucher', 'geraucht',
  'sale', 'sucre', 'fume', 'salad', 'endulzad', 'ahumad', 'salat', 'zuccherat', 'affumicat', 'gezouten', 'gezoet', 'gerookt',
];
// German compounds of a processing word with how it was done: "sonnengetrocknet", "handgeschnitten".
const _endings = '(?:e|ee|er|es|en|em|o|a|os|as|i)?';
const _processing = new RegExp(
  `^(?:un)?(?:sonnen|spruh|hand|frisch|halb|teil|fein|grob)?(?:${_processingStems.join('|')})${_endings}$|^un(?:${_addingStems.join('|')})${_endings}$`,
);
// A denied adding word written apart ("not smoked", "nicht gesalzen", "non salé") counts as one.
const _deniedApart = new RegExp(`\\b(?:not|nicht|non|niet) ((?:${_addingStems.join('|')})${_endings})\\b`, 'g');
// German, Dutch and Finnish compounds ending in a processing noun: "Sauerkrautpulver",
// "Schalottenwürfel", "sinappijauhe".
const _compoundSuffix = /^(\p{L}{4,}?)(pulver|puree|wurfel|poeder|jauhe)$/u;
// Adverbs that only grade a processing word ("partiellement déshydraté", "fein zerkleinert");
// removed only from a term that has one.
const _processingAdverbs = new Set([
  'partially', 'partly', 'finely', 'coarsely', 'lightly', 'partiellement', 'finement', 'grossierement', 'legerement',
  'teilweise', 'zum', 'teil', 'leicht', 'parcialmente', 'finamente', 'parzialmente', 'gedeeltelijk', 'fijn', 'grof',
  // How far, how often: "2-fach konzentriert", "double concentré", "überwiegend feinst zerkleinert".
  'fach', 'zweifach', 'dreifach', 'doppelt', 'double', 'triple', 'mittelfein', 'uberwiegend',
]);
// Words that only join a processing word to its ingredient: "poudre d'oignon", "oignon en poudre".
const _processingJoiners = new Set([
  'de', 'd', 'du', 'des', 'en', 'in', 'of', 'di', 'del', 'la', 'van', 'von', 'a', 'al', 'and', 'et', 'und', 'y', 'e',
  // "in getrockneter Form", "sous forme de", "an der Sonne getrocknet".
  'form', 'forme', 'sous', 'an', 'der', 'sonne', 'w', 'z', 'ze',
]);
const _elision = /(?<![\p{L}\p{N}])(d|l|qu|dell|dall|nell|all|sull)['\u2019`](?=\p{L})/giu;

// An amount the pack gives an ingredient ("sucre 22 g", "beurre 25 g"): it names nothing.
const _amount = /(?<![\p{L}\p{N}])\d+(?:[.,]\d+)?\s*(?:kg|mg|µg|mcg|g|ml|cl|dl|l)(?![\p{L}\p{N}])/giu;

// "contains 2 % or less of", "less than 2 % of": a bound on what follows, not an ingredient.
const _boundPrefix = /^(?:and |et )?(?:contains? )?(?:less than |under |moins de )?(?:\d+(?: \d+)? )?(?:or less |ou moins )?(?:of |de |d )(?=\S)/;
// Footnote marks after a word ("cacao¹", "sucre*", "lait†"): they point to a note, not a part.
const _footnoteMarks = /[*†‡§¹²³⁴⁵⁶⁷⁸⁹⁰]+/gu;
const _percentage = /(?<![\p{L}\p{N}])(?:min\.?\s*|max\.?\s*)?\d+(?:[.,]\d+)?\s*%/giu;
const _bracketed = /[([{]([^()[\]{}]*)[)\]}]/gu;

/** The forms of `term` to look up, in order, without repeats; empty when nothing is matchable. */
export function termForms(term: string): TermForm[] {
  const forms: TermForm[] = [];
  const seen = new Set<string>();
  const add = ({ key, step }: TermForm): void => {
    if (key === '' || seen.has(key)) return;
    seen.add(key);
    forms.push({ key, step });
  };
  add({ key: normalizeTerm(term), step: 'exact' });
  _reduced(term).forEach(add);
  // A bracketed part is matched on its own only where that hides no ingredient: the members
  // after a class name ("emulsifier (soy lecithin)"), or the ingredient outside brackets that
  // hold only where it comes from or how it is grown ("milk (origin: England)", "sugar
  // (organic)"). "Chocolate (sugar, milk powder)" is never matched as chocolate alone: a milk
  // allergy must not pass it.
  const outside = term.replace(_bracketed, ' ');
  const insides = [...term.matchAll(_bracketed)].map((m) => m[1] ?? '');
  if (insides.length === 0) return forms;
  const outsideKey = _withoutQualifiers(normalizeTerm(outside.replace(_percentage, ' ')));
  const parts = _classes.includes(outsideKey) || outsideKey === '' ? insides : insides.every(_saysNoIngredient) ? [outside] : [];
  for (const part of parts) _reduced(part).forEach(({ key }) => add({ key, step: 'bracket' }));
  return forms;
}

const _origin = /^(?:origine?|origin|provenance|herkunft|procedencia|provenienza|herkomst|from|aus|made in)(?: |$)/;

function _saysNoIngredient(inside: string): boolean {
  const key = normalizeTerm(inside.replace(_percentage, ' '));
  return key === '' || key.split(' ').every((word) => _qualifiers.has(word)) || _origin.test(key);
}

// Each step works on what the earlier ones left, so "organic cane sugar 12 %" reaches "cane
// sugar" by the qualifier step.
function _reduced(text: string): TermForm[] {
  const colon = Math.max(text.lastIndexOf(':'), text.lastIndexOf('：'));
  const withoutPercentage = text.replace(_percentage, ' ');
  const withoutMarks = withoutPercentage.replace(_footnoteMarks, ' ');
  const withoutAmount = withoutMarks.replace(_amount, ' ');
  const base = normalizeTerm(withoutAmount);
  const unqualified = _withoutQualifiers(base);
  const unjoined = _withoutQualifiers(base.replace(_emptyPhrases, ' ').trim()).replace(_leadingStopWords, '');
  // Never across brackets: a processing word inside them is the part's, not the term's.
  const unprocessed = /[()[\]{}]/.test(text) ? undefined : _withoutProcessing(_withoutQualifiers(normalizeTerm(withoutAmount.replace(_elision, '$1 '))));
  // Only a class word or a heading before a colon may go: "emulsifier (soy lecithin). Contains:
  // sugar" is never sugar, and "milk chocolate: sugar" never only sugar.
  const unclassed =
    colon >= 0
      ? _namesNoIngredient(text.slice(0, colon))
        ? _withoutQualifiers(normalizeTerm(text.slice(colon + 1).replace(_percentage, ' ')))
        : unqualified
      : _withoutClass(unqualified);
  return [
    { key: normalizeTerm(withoutPercentage), step: 'percentage' as const },
    { key: normalizeTerm(withoutMarks), step: 'footnote' as const },
    { key: base, step: 'amount' as const },
    { key: unqualified, step: 'qualifier' as const },
    { key: unjoined, step: 'stop_words' as const },
    ...(unprocessed === undefined ? [] : [{ key: unprocessed, step: 'processing' as const }]),
    ..._eNumberForms(unqualified).map((key) => ({ key, step: 'e_number' as const })),
    ..._andForms(unqualified).map((key) => ({ key, step: 'and' as const })),
    { key: unclassed, step: 'class' as const },
    ..._eNumberForms(unclassed).map((key) => ({ key, step: 'class' as const })),
  ];
}

// The key without its processing words; undefined when the term has none, or nothing but
// them. A run of them at either end goes with the joining words that tie it to the ingredient
// ("poudre d oignon", "lait en poudre", "gehackte und geröstete haselnüsse"); one inside the
// term goes alone ("jus concentre de baie" is "jus de baie"). Elisions are split first, so the
// ingredient left is in the base form.
function _withoutProcessing(key: string): string | undefined {
  const words = key
    .replace(/\b\d+ fach\b/g, 'fach')
    .replace(_deniedApart, 'un$1')
    .split(' ')
    .flatMap((word) => {
      const compound = _compoundSuffix.exec(word);
      return compound === null ? [word] : [compound[1] ?? '', compound[2] ?? ''];
    });
  if (!words.some((word) => _processing.test(word))) return undefined;
  const removable = (word: string): boolean => _processing.test(word) || _processingAdverbs.has(word);
  const edge = (word: string): boolean => removable(word) || _processingJoiners.has(word);
  let first = 0;
  let last = words.length;
  while (first < last && edge(words[first] ?? '')) first++;
  while (last > first && edge(words[last - 1] ?? '')) last--;
  const kept = words.slice(first, last).filter((word) => !removable(word));
  return kept.length > 0 ? kept.join(' ') : undefined;
}

function _withoutQualifiers(key: string): string {
  const words = key.split(' ').filter((word) => !_qualifiers.has(word));
  return words.length > 0 ? words.join(' ') : key;
}

// "&" has become a blank in the base form: try the term with "and" written out and without it.
function _andForms(key: string): string[] {
  const words = key.split(' ');
  // Not the one-letter "y" and "e": "e 330" is an additive code.
  const joiners = new Set(['and', 'et', 'und', 'en']);
  const without = words.filter((word) => !joiners.has(word)).join(' ');
  return without !== key && without !== '' ? [without] : [];
}

// "E 330", "E-330", "INS 330", "INS N°330", "SIN 330", "e330i" and "E322(i)" written the ways
// the registry names them; a term that names one code beside words ("acide citrique E-330",
// "barwnik E120") is that additive.
const _codePattern = /(?:^| )(?:e|ins(?: n)?|sin) ?(\d{3,4})(?: ?([a-z]|i{1,3}|iv|v|vi{1,3}))?(?= |$)/g;

function _eNumberForms(key: string): string[] {
  const codes = [...key.matchAll(_codePattern)];
  const [code] = codes;
  if (code === undefined || codes.length > 1) return [];
  const [, number = '', suffix] = code;
  return suffix === undefined ? [`e${number}`] : [`e${number}${suffix}`, `e${number} ${suffix}`, `e${number}`];
}

const _headings = new Set([
  'ingredients', 'ingredient', 'ingredients list', 'list of ingredients', 'liste des ingredients', 'zutaten', 'ingredientes',
  'ingredienti', 'ingredienten', 'contains', 'contain', 'contient', 'enthalt', 'contiene', 'bevat',
].map((heading) => normalizeTerm(heading)));

// A class word ("emulsifiers") or a heading names no ingredient of its own.
function _namesNoIngredient(before: string): boolean {
  const key = _withoutQualifiers(normalizeTerm(before));
  const singular = key.split(' ').map((word) => (word.length > 3 ? word.replace(/s$/u, '') : word)).join(' ');
  return (
    key === '' || _headings.has(key) || _classes.includes(key) || _classes.includes(singular) || _boundPrefix.test(`${key} x`)
  );
}

function _withoutClass(key: string): string {
  const bound = _boundPrefix.exec(key);
  if (bound !== null) return key.slice(bound[0].length);
  for (const name of _classes) {
    if (key.startsWith(`${name} `) && key.length > name.length + 1) return key.slice(name.length + 1);
  }
  return key;
}
