// The words packs in India and Europe print around a date, one table per language: the labels
// that name a kind of date, the small words that may stand between a label and its date, the
// words after a production label that name a maker instead, the words that mark a lot code,
// and the month names. English is read by the date reader's own patterns; these tables add the
// other languages of the two markets and the English forms those patterns miss.
//
// Sources: Regulation (EU) No 1169/2011, Annex X (the "best before" / "best before end" /
// "use by" wordings, given in every official language of the Union) and Article 24; the FSS
// (Labelling and Display) Regulations 2020, regulation 5(10) (date of manufacture or packing,
// "Expiry"/"Use by", "Best before"; English or Hindi); month names as the languages write them
// (CLDR month names and abbreviations for fr, de, es, it, nl and hi).
import type { DateKind } from './date-parser.ts';

export type DateMarket = 'EU' | 'IN';

export interface DateLanguage {
  /** BCP 47 code. */
  readonly language: string;
  readonly markets: readonly DateMarket[];
  readonly source: string;
  /** Regular-expression sources, letter case ignored; each names the kind of the date it labels. */
  readonly labels: readonly (readonly [string, DateKind])[];
  /** Words that may stand between a label and its date ("le", "am", "del"). */
  readonly fillers: readonly string[];
  /** Words that say a printed month or year runs to its end ("fin", "Ende"). */
  readonly endWords: readonly string[];
  /** After a production label, these name the maker or packer ("par", "von"). */
  readonly companyWords: readonly string[];
  /** Regular-expression sources for a lot or batch mark. */
  readonly lotWords: readonly string[];
  /** Month names and abbreviations, lower case, to their number. */
  readonly months: Readonly<Record<string, number>>;
}

const _annexX = 'Regulation (EU) No 1169/2011, Annex X';
const _fss = 'FSS (Labelling and Display) Regulations 2020, regulation 5(10)';

const _languages: DateLanguage[] = [
  {
    language: 'en',
    markets: ['EU', 'IN'],
    source: `${_annexX}; ${_fss}`,
    labels: [
      ['use\\s*before', 'useBy'],
      ['best\\s*by|bbe', 'bestBefore'],
      ['expiration|expiry\\s*date', 'expiry'],
    ],
    fillers: [],
    endWords: ['end', 'bbe'],
    companyWords: [],
    lotWords: ['lot', 'batch', 'b\\.?\\s?no', 'l\\.?\\s?no', 'l'],
    months: {},
  },
  {
    language: 'fr',
    markets: ['EU'],
    source: `${_annexX} (French: "à consommer de préférence avant (fin)", "à consommer jusqu'au"); DDM/DLC as French packs abbreviate them`,
    labels: [
      ['(?:à\\s+)?consommer\\s+de\\s+pr[ée]f[ée]rence\\s+avant|ddm|dluo', 'bestBefore'],
      ["(?:à\\s+)?consommer\\s+jusqu['’]?\\s?(?:au|à)|date\\s+limite\\s+de\\s+consommation|dlc", 'useBy'],
      ['fabriqu[ée]e?s?\\s+le|date\\s+de\\s+fabrication', 'manufacturedOn'],
      ["emball[ée]e?s?\\s+le|conditionn[ée]e?s?\\s+le|date\\s+d['’]emballage", 'packedOn'],
    ],
    fillers: ['le', 'la', 'fin', 'du', 'de', 'au'],
    endWords: ['fin'],
    companyWords: ['par', 'pour'],
    lotWords: ['lot', 'n°\\s*de\\s*lot'],
    months: {
      janvier: 1, janv: 1, février: 2, fevrier: 2, févr: 2, fevr: 2, mars: 3, avril: 4, avr: 4, mai: 5, juin: 6,
      juillet: 7, juil: 7, août: 8, aout: 8, septembre: 9, sept: 9, octobre: 10, novembre: 11, décembre: 12,
      decembre: 12, déc: 12,
    },
  },
  {
    language: 'de',
    markets: ['EU'],
    source: `${_annexX} (German: "mindestens haltbar bis (Ende)", "zu verbrauchen bis"); MHD as German packs abbreviate it`,
    labels: [
      ['mindestens\\s+haltbar\\s+bis|mind\\.\\s*haltbar\\s+bis|mhd', 'bestBefore'],
      ['(?:zu\\s+)?verbrauchen\\s+bis|verbrauchsdatum', 'useBy'],
      ['hergestellt\\s+am|herstellungsdatum|produziert\\s+am', 'manufacturedOn'],
      ['(?:ab)?verpackt\\s+am|verpackungsdatum', 'packedOn'],
    ],
    fillers: ['ende', 'bis', 'am', 'zum', 'des'],
    endWords: ['ende'],
    companyWords: ['von', 'für', 'durch'],
    lotWords: ['charge', 'ch\\.?-?\\s?b\\.?', 'chargennummer', 'los'],
    months: {
      januar: 1, jänner: 1, februar: 2, märz: 3, maerz: 3, mär: 3, april: 4, mai: 5, juni: 6, juli: 7, august: 8,
      september: 9, oktober: 10, okt: 10, november: 11, dezember: 12, dez: 12,
    },
  },
  {
    language: 'es',
    markets: ['EU'],
    source: `${_annexX} (Spanish: "consumir preferentemente antes del (fin de)", "fecha de caducidad")`,
    labels: [
      ['consumir\\s+preferentemente\\s+antes\\s+del?', 'bestBefore'],
      ['fecha\\s+de\\s+caducidad|caducidad|cad', 'useBy'],
      ['fecha\\s+de\\s+fabricaci[óo]n|fabricado\\s+el|elaborado\\s+el', 'manufacturedOn'],
      ['fecha\\s+de\\s+envasado|envasado\\s+el', 'packedOn'],
    ],
    fillers: ['el', 'del', 'de', 'fin', 'finales'],
    endWords: ['fin', 'finales'],
    companyWords: ['por', 'para'],
    lotWords: ['lote'],
    months: {
      enero: 1, ene: 1, febrero: 2, marzo: 3, abril: 4, abr: 4, mayo: 5, junio: 6, julio: 7, agosto: 8, ago: 8,
      septiembre: 9, setiembre: 9, octubre: 10, noviembre: 11, diciembre: 12, dic: 12,
    },
  },
  {
    language: 'it',
    markets: ['EU'],
    source: `${_annexX} (Italian: "da consumarsi preferibilmente entro (la fine)", "da consumare entro")`,
    labels: [
      ['da\\s+consumarsi\\s+preferibilmente\\s+entro', 'bestBefore'],
      ['da\\s+consumar(?:si|e)\\s+entro', 'useBy'],
      ['scadenza', 'expiry'],
      ['prodotto\\s+il|data\\s+di\\s+produzione|fabbricato\\s+il', 'manufacturedOn'],
      ['confezionato\\s+il|data\\s+di\\s+confezionamento', 'packedOn'],
    ],
    fillers: ['il', 'la', 'fine', 'del', 'di', 'entro'],
    endWords: ['fine'],
    companyWords: ['da', 'per'],
    lotWords: ['lotto'],
    months: {
      gennaio: 1, gen: 1, febbraio: 2, marzo: 3, aprile: 4, maggio: 5, mag: 5, giugno: 6, giu: 6, luglio: 7, lug: 7,
      agosto: 8, ago: 8, settembre: 9, set: 9, ottobre: 10, ott: 10, novembre: 11, dicembre: 12, dic: 12,
    },
  },
  {
    language: 'nl',
    markets: ['EU'],
    source: `${_annexX} (Dutch: "ten minste houdbaar tot (einde)", "te gebruiken tot"); THT/TGT as Dutch packs abbreviate them`,
    labels: [
      ['ten\\s*minste\\s+houdbaar\\s+tot|tht', 'bestBefore'],
      ['te\\s+gebruiken\\s+tot|tgt', 'useBy'],
      ['geproduceerd\\s+op|productiedatum', 'manufacturedOn'],
      ['verpakt\\s+op|verpakkingsdatum', 'packedOn'],
    ],
    fillers: ['tot', 'einde', 'op', 'van'],
    endWords: ['einde'],
    companyWords: ['door', 'voor'],
    lotWords: ['partij', 'partijnummer'],
    months: {
      januari: 1, februari: 2, maart: 3, mrt: 3, april: 4, mei: 5, juni: 6, juli: 7, augustus: 8, september: 9,
      oktober: 10, okt: 10, november: 11, december: 12,
    },
  },
  {
    language: 'hi',
    markets: ['IN'],
    source: `${_fss} (labels in English or Hindi)`,
    labels: [
      ['समाप्ति(?:\\s+की)?\\s+तिथि|समाप्ति|एक्सपायरी', 'expiry'],
      ['उपयोग\\s+की\\s+अंतिम\\s+तिथि|(?:(?:इससे|इसके)\\s+)?पहले\\s+उपयोग\\s+करें', 'useBy'],
      ['(?:(?:इससे|इसके)\\s+)?पहले\\s+सर्वोत्तम|सर्वोत्तम\\s+उपयोग', 'bestBefore'],
      ['निर्माण(?:\\s+की)?\\s+तिथि|निर्माण', 'manufacturedOn'],
      ['पैकिंग(?:\\s+की)?\\s+तिथि|पैक\\s+करने\\s+की\\s+तिथि|पैकिंग', 'packedOn'],
    ],
    fillers: ['तिथि', 'दिनांक', 'तारीख', 'की', 'का', 'को', 'तक', 'से', 'पहले'],
    endWords: [],
    companyWords: ['द्वारा', 'के\\s+लिए'],
    lotWords: ['बैच(?:\\s+नं\\.?|\\s+संख्या)?', 'लॉट'],
    months: {
      जनवरी: 1, फ़रवरी: 2, फरवरी: 2, मार्च: 3, अप्रैल: 4, मई: 5, जून: 6, जुलाई: 7, अगस्त: 8,
      सितंबर: 9, सितम्बर: 9, अक्टूबर: 10, अक्तूबर: 10, नवंबर: 11, नवम्बर: 11, दिसंबर: 12, दिसम्बर: 12,
    },
  },
];
export const dateLanguages: readonly DateLanguage[] = Object.freeze(_languages);

// A word boundary for every script: ASCII \b does not see Devanagari or accented letters.
const _before = '(?<![\\p{L}\\p{M}\\p{N}])';
const _after = '(?![\\p{L}\\p{M}\\p{N}])';

const _words = (pick: (l: DateLanguage) => readonly string[]) => [...new Set(dateLanguages.flatMap(pick))];
const _alternatives = (sources: readonly string[]) => sources.map((s) => `(?:${s})`).join('|');

/** The added label patterns with their kinds, global, case ignored. */
export const addedLabelPatterns: readonly (readonly [RegExp, DateKind])[] = Object.freeze(
  dateLanguages.flatMap((l) => l.labels.map(([source, kind]) => [new RegExp(`${_before}(?:${source})${_after}`, 'giu'), kind] as const)),
);

/** One filler word of any language, anchored at the search position (sticky). */
export const addedFillerWord = new RegExp(`${_before}(?:${_alternatives(_words((l) => l.fillers))})${_after}`, 'iuy');

/** A maker's word right after a production label (sticky). */
export const addedCompanyAfter = new RegExp(`[\\s.:]*(?:${_alternatives(_words((l) => l.companyWords))})${_after}`, 'iuy');

/** A lot or batch mark, then separators, at the end of the searched text. */
export const lotMarkBefore = new RegExp(
  `${_before}(?:${_alternatives(_words((l) => l.lotWords))})(?:[\\s.:#\\-/]|${_before}(?:no|nr|n°|number|code)${_after})*$`,
  'iu',
);

/** "end", "fin", "Ende": the month or year runs to its end. */
export const endWordPattern = new RegExp(`${_before}(?:${_alternatives(_words((l) => l.endWords))})${_after}`, 'iu');

const _months = new Map(
  dateLanguages.flatMap((l) => Object.entries(l.months).map(([word, month]) => [word.normalize('NFC'), month] as const)),
);

/** The month a word of another language names ("Dez", "दिसंबर"), or undefined. */
export function addedMonth(word: string): number | undefined {
  return _months.get(word.normalize('NFC').toLowerCase());
}

/** Devanagari digits read as ASCII digits; one UTF-16 unit each, so offsets stay. */
export function asciiDigits(text: string): string {
  return text.replace(/[०-९]/g, (d) => String(d.charCodeAt(0) - 0x0966));
}
