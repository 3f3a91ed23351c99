// Suggests the ingredient section of recognised label text and parses the list the
// user confirmed into drafts for matching. Pure; lengths are UTF-16 code units.
import { FormatError } from '../errors.ts';
import { mayContainStart } from './list-reader.ts';
import { findAnchors, sectionEnd, sectionEnds, sectionHeadings, tidySection, type SectionLanguage } from './section-rules.ts';

export interface Extraction {
  /** The suggested ingredient section, trimmed; empty when none could be suggested. */
  readonly text: string;
  /** How far to trust the suggestion, shown with it. */
  readonly notice: string;
  /** Full stops inside the list taken for misread commas; absent when none were. */
  readonly repairedFullStops?: number;
}

export interface IngredientDraft {
  /** The ingredient as confirmed, only the surrounding whitespace removed. */
  readonly text: string;
  /** Inner whitespace folded and a declared percentage removed: what is matched. */
  readonly term: string;
  /** The declared percentage as written, without "%"; undefined when none is declared. */
  readonly percent?: string;
}

export const uncertainSectionNotice =
  'Ingredient section is uncertain. Copy or type only the ingredient list from the original text.';
export const suggestedSectionNotice =
  'Suggested section only. Check for missing lines, marketing text and OCR errors before confirming.';

export const maxListLength = 12_000;
export const maxTermLength = 256;
export const maxDrafts = 50;

const tooLongMessage = 'Use at most 12,000 characters.';
const mismatchedMessage = 'Correct incomplete or mismatched parentheses before matching.';
const unclosedMessage = 'Correct incomplete parentheses before matching.';
const termLengthMessage = 'Each ingredient must contain 1–256 characters.';
const countMessage = 'Review between 1 and 50 ingredients.';

// The headings and stop phrases are those of the languages the registry reads (English,
// French, German, Spanish, Italian, Dutch, Hindi), matched whole, in any case, with accents as
// printed or dropped. A label may print several ingredient sections (one per language, or a
// product and its filling); each is suggested.
const _word = (alternatives: readonly string[]) => `(?<![\\p{L}\\p{N}\\p{M}])(?:${alternatives.join('|')})(?![\\p{L}\\p{N}\\p{M}])`;
const _headingWords = Object.values(sectionHeadings).flat();
// A heading group ("ZUTATEN/INGRÉDIENTS") and the colon after it, when there is one.
const _anchorPattern = new RegExp(`${_word(_headingWords)}(?:\\s*[/|,]\\s*${_word(_headingWords)})*(\\s*[:：])?`, 'giu');
const _endWords = [
  // English
  'nutrition(?:al)?(?:\\s+(?:information|facts|declaration))?', 'allergens?(?:\\s+(?:advice|information))?',
  'manufactured', 'marketed', 'distributed', 'best\\s+before', 'storage', 'net\\s+(?:weight|wt|quantity)', 'customer\\s+care',
  // French
  'valeurs?\\s+nutritionnelles?', 'informations?\\s+nutritionnelles?', 'd[ée]claration\\s+nutritionnelle',
  '[àa]\\s+conserver', '[àa]\\s+consommer', 'fabriqu[ée]', 'poids\\s+net', 'allerg[èe]nes?',
  // German
  'n[äa]hrwert(?:e|angaben|informationen|tabelle)?', 'durchschnittliche\\s+n[äa]hrwerte', 'mindestens\\s+haltbar',
  'hergestellt', 'nettof[üu]llmenge', 'nettogewicht', 'allergene',
  // Spanish
  'informaci[óo]n\\s+nutricional', 'valores?\\s+nutricionales?', 'consumir\\s+preferentemente',
  'fabricado', 'peso\\s+neto', 'al[ée]rgenos',
  // Italian
  'valori\\s+nutrizionali', 'dichiarazione\\s+nutrizionale', 'da\\s+consumarsi', 'prodotto\\s+da',
  'peso\\s+netto', 'allergeni',
  // Dutch
  'voedingswaarden?', 'ten\\s+minste\\s+houdbaar', 'geproduceerd', 'netto\\s+(?:gewicht|inhoud)', 'allergenen',
  // Hindi
  'पोषण', 'निर्मित', 'शुद्ध\\s+(?:वजन|भार)', 'एलर्जी',
];
// "Contains …" ends the section only as a sentence of its own, never "contains 2 % or less of".
const _containsSentence =
  // A look-behind of one character keeps the scan linear over long runs of blanks.
  '(?<=[.!?\\n])\\s*(?:contains|contient|enth[äa]lt|contiene|bevat|इसमें)(?![\\p{L}\\p{N}\\p{M}])(?!\\s+(?:less|moins|weniger|menos|meno|minder|\\d))';
const _endPattern = new RegExp(`${_word([..._endWords, ...sectionEnds])}|${_containsSentence}|\\n\\s*\\n`, 'iu');
const _percentPattern = /\s+(\(?)(\d+(?:\.\d+)?)\s*%(\)?)\s*\.?$/;

export interface ExtractOptions {
  /** Languages whose sections come first (the device's), as ISO 639-1 codes. */
  readonly languages?: readonly string[];
}

export function extractIngredients(recognised: string, options: ExtractOptions = {}): Extraction {
  const anchors = findAnchors(recognised, _anchorPattern);
  if (anchors.length === 0) return Object.freeze({ text: '', notice: uncertainSectionNotice });
  let repaired = 0;
  const sections = anchors.map((anchor, i) => {
    const next = anchors[i + 1];
    const region = recognised.slice(anchor.end, next === undefined ? undefined : next.start);
    const end = _endPattern.exec(region);
    const cut = sectionEnd(region, end === null ? region.length : end.index);
    // What follows the list may still hold its "may contain" statements.
    const statements = cut >= region.length ? [] : _mayContainStatements(region.slice(cut));
    // Statements go apart before the full-stop repair, which would read ". may contain" as a comma.
    const tidy = tidySection(_statementsApart(region.slice(0, cut).trim()));
    repaired += tidy.repaired;
    const list = tidy.text;
    const text = statements.length === 0 ? list : [list.replace(/[.,;।]$/u, ''), ...statements].filter((part) => part !== '').join(';\n');
    return { text, language: anchor.language };
  });
  const found = _deviceFirst(sections.filter((section) => section.text !== ''), options.languages ?? []).map((s) => s.text);
  // Sections stay apart as list items: a full stop between them would join two terms.
  const text = found.map((section, i) => (i < found.length - 1 ? section.replace(/[.,;]?$/u, ';') : section)).join('\n');
  return Object.freeze({ text, notice: suggestedSectionNotice, ...(repaired > 0 ? { repairedFullStops: repaired } : {}) });
}

// Sections in the device's languages first, each group in the label's order.
function _deviceFirst<T extends { readonly language: SectionLanguage | undefined }>(sections: T[], languages: readonly string[]): T[] {
  const rank = (section: T) => {
    const at = section.language === undefined ? -1 : languages.indexOf(section.language);
    return at < 0 ? languages.length : at;
  };
  return sections.map((section, i) => ({ section, i })).sort((a, b) => rank(a.section) - rank(b.section) || a.i - b.i).map((x) => x.section);
}

// "May contain …" and "Traces …" statements are part of what a person must know, wherever the
// label prints them: inside the list, after it, or below the nutrition table. Each is kept as a
// list item of its own, so the strict reader never joins it to the ingredient before.
const _statementStart = new RegExp(mayContainStart.source, 'giu');
const _beforeStatement = new RegExp(`(?:\\s*[.;।]|\\s*\\n)\\s*(?=${mayContainStart.source})`, 'giu');
const _sentenceEnd = /[.;।](?=\s|$)/u;
const _maxStatement = 400;

function _statementsApart(section: string): string {
  return section.replace(_beforeStatement, ';\n');
}

function _mayContainStatements(rest: string): string[] {
  const found: string[] = [];
  let from = 0;
  for (const start of rest.matchAll(_statementStart)) {
    if (start.index < from) continue;
    const body = rest.slice(start.index + start[0].length, start.index + _maxStatement);
    const stop = _sentenceEnd.exec(body);
    const other = _endPattern.exec(body);
    const length = Math.min(stop === null ? body.length : stop.index + 1, other === null ? body.length : other.index);
    const statement = (start[0] + body.slice(0, length)).trim();
    from = start.index + start[0].length + length;
    if (statement !== '') found.push(statement);
  }
  return found;
}

export function parseIngredients(confirmed: string): IngredientDraft[] {
  if (confirmed.length > maxListLength) throw new FormatError(tooLongMessage);

  const drafts: IngredientDraft[] = [];
  for (const segment of _segments(confirmed)) {
    const text = segment.trim();
    if (text === '') continue;
    const draft = _draft(text);
    if (draft.term.length === 0 || draft.term.length > maxTermLength) throw new FormatError(termLengthMessage);
    drafts.push(draft);
  }
  if (drafts.length === 0 || drafts.length > maxDrafts) throw new FormatError(countMessage);
  return drafts;
}

// Splits at ",", ";" and "•" outside brackets, keeping a decimal comma (3,5) inside its
// segment; bracket errors are raised before any segment is looked at.
function _segments(text: string): string[] {
  const segments: string[] = [];
  const open: string[] = [];
  let start = 0;
  const last = text.length - 1;
  for (let i = 0; i <= last; i++) {
    const ch = text[i];
    if (ch === '(' || ch === '[') {
      open.push(ch);
    } else if (ch === ')' || ch === ']') {
      const opener = open.pop();
      if (opener !== (ch === ')' ? '(' : '[')) throw new FormatError(mismatchedMessage);
    }
    if (open.length > 0) continue;
    if (ch === ';' || ch === '\u2022' || (ch === ',' && !_isDecimalComma(text, i))) {
      segments.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (open.length > 0) throw new FormatError(unclosedMessage);
  segments.push(text.slice(start));
  return segments;
}

function _isDecimalComma(text: string, i: number): boolean {
  return i > 0 && i < text.length - 1 && _isAsciiDigit(text.charCodeAt(i - 1)) && _isAsciiDigit(text.charCodeAt(i + 1));
}

function _isAsciiDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function _draft(text: string): IngredientDraft {
  const term = text.replace(/\s+/g, ' ').trim();
  const declared = _percentPattern.exec(term);
  if (declared !== null) {
    const [, openParen = '', number = '', closeParen = ''] = declared;
    if ((openParen === '') === (closeParen === '') && Number(number) <= 100) {
      return Object.freeze({ text, term: term.slice(0, declared.index).trim(), percent: number });
    }
  }
  return Object.freeze({ text, term });
}

export {
  readIngredientList,
  type IngredientList,
  type ListedIngredient,
  type PercentBound,
} from './list-reader.ts';
