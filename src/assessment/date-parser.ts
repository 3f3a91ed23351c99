// Reads a printed date the user typed (numeric or with a month name, with the words
// that label its kind) and assesses it against today's local date. It asks rather than
// guesses: several dates, a swappable day and month, or a missing label end in a question.
// The other languages of India and Europe come from the tables of date-words.ts.
import {
  addedCompanyAfter,
  addedFillerWord,
  addedLabelPatterns,
  addedMonth,
  asciiDigits,
  endWordPattern,
  lotMarkBefore,
} from './date-words.ts';

/** Kinds of printed date. */
export type DateKind = 'expiry' | 'useBy' | 'bestBefore' | 'manufacturedOn' | 'packedOn' | 'unknown';
export const DateKinds: readonly DateKind[] = Object.freeze([
  'expiry',
  'useBy',
  'bestBefore',
  'manufacturedOn',
  'packedOn',
  'unknown',
] as const);

/** How a numeric date whose day and month are both 12 or less is read. */
export type DateOrder = 'dayFirst' | 'monthFirst';
export const DateOrders: readonly DateOrder[] = Object.freeze(['dayFirst', 'monthFirst'] as const);

/** The result state of a date check. */
export type DateState =
  | 'confirmedValid'
  | 'confirmedExpired'
  | 'bestBefore'
  | 'bestBeforePassed'
  | 'ambiguous'
  | 'missing'
  | 'unableToDetermine';
export const DateStates: readonly DateState[] = Object.freeze([
  'confirmedValid',
  'confirmedExpired',
  'bestBefore',
  'bestBeforePassed',
  'ambiguous',
  'missing',
  'unableToDetermine',
] as const);

/** A day of the Gregorian calendar; month is 1 to 12. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** One settled date with its kind. */
export interface DateCandidate {
  readonly date: CalendarDate;
  readonly kind: DateKind;
}

export interface DateAssessment {
  readonly state: DateState;
  /** Present only when one date was settled (best-before, production, use-by or expiry results). */
  readonly candidate?: DateCandidate;
  readonly message: string;
  /** Day-first then month-first reading of a date whose day and month can be swapped; else empty. */
  readonly alternatives: readonly CalendarDate[];
}

export const dateMessages = Object.freeze({
  missing: 'No date was provided. Check the package.',
  unverifiable: 'This does not look like a verifiable date. Do not use a batch number as a date.',
  severalDates: 'More than one date was found. Enter only the date you want checked.',
  kind: 'Confirm whether this is expiry, use-by or best-before before relying on it.',
  mismatch: 'The selected date type does not match the printed label. Check the package.',
  format: 'The date format has more than one possible interpretation. Confirm it against the package.',
  bestBeforePassed:
    'The printed best-before date is before today. Best-before is distinct from use-by or expiry; check the package and storage conditions.',
  bestBefore: 'Best-before is distinct from use-by or expiry. Storage and opening conditions can affect usability.',
  production: 'This is a production or packing date, not an expiry conclusion.',
  expired: 'The printed date is before today. Check the package and storage conditions.',
  valid: 'Based on the confirmed printed date; storage and opening conditions can affect usability.',
});

/**
 * Assesses the date text the user typed. `kind` is the kind the user chose (none, or
 * 'unknown', when they did not say); `order` the reading they chose for a swappable date.
 * `today` defaults to the device's local date. Never throws.
 */
export function assessDateText(
  text: string,
  kind?: DateKind,
  order?: DateOrder,
  today: CalendarDate = _localToday(),
): DateAssessment {
  const trimmed = text.trim();
  if (trimmed === '') return _result('missing', dateMessages.missing);

  const { occurrences, labelAfterDates } = _collectOccurrences(trimmed, order);
  if (occurrences.length === 0) return _result('unableToDetermine', dateMessages.unverifiable);
  if (labelAfterDates) return _result('ambiguous', dateMessages.severalDates);

  const choice = _choose(occurrences, kind === 'unknown' ? undefined : kind);
  if ('state' in choice) return choice;
  const { chosen, chosenKind } = choice;

  if (chosen.ambiguousOrder) return _result('ambiguous', dateMessages.format, undefined, chosen.dates);

  const first = chosen.dates[0];
  if (first === undefined) return _result('unableToDetermine', dateMessages.unverifiable);
  // A printed month ("12/2027", "DEC 2027") runs to its last day for the dates that end a
  // product's life; a production month is reported as its first day.
  const endsLife = _labelGroup(chosenKind) !== 'production';
  const date = !endsLife
    ? first
    : chosen.yearOnly
      ? { year: first.year, month: 12, day: 31 }
      : chosen.monthOnly
        ? _endOfMonth(first)
        : first;
  const candidate: DateCandidate = Object.freeze({ date: Object.freeze({ ...date }), kind: chosenKind });
  const passed = _compareDates(date, today) < 0;
  switch (chosenKind) {
    case 'bestBefore':
      return passed
        ? _result('bestBeforePassed', dateMessages.bestBeforePassed, candidate)
        : _result('bestBefore', dateMessages.bestBefore, candidate);
    case 'manufacturedOn':
    case 'packedOn':
      return _result('unableToDetermine', dateMessages.production, candidate);
    default:
      return passed
        ? _result('confirmedExpired', dateMessages.expired, candidate)
        : _result('confirmedValid', dateMessages.valid, candidate);
  }
}

/**
 * The date lines of a label's recognised text, for the user to check and edit: every line
 * that holds a date label with a date, or a life counted from a production date, joined
 * with spaces in label order. Empty when there is none.
 */
export function suggestDateText(recognised: string): string {
  const lines = recognised
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => {
      if (line === '' || line.length > _maxDateLineLength) return false;
      if (_relativeLives(line).length > 0) return true;
      const hasLabel = _labels(line).some((label) => !label.companyLine);
      return hasLabel && _collectOccurrences(line, undefined).occurrences.length > 0;
    });
  return lines.slice(0, _maxDateLines).join(' ');
}

// A date line is short; a long line with a date in it is a paragraph of other text.
const _maxDateLineLength = 120;
const _maxDateLines = 3;

// Picks the one date to assess, or says why none can be picked. Without a selected kind,
// use-by and expiry dates win over best-before, and those over production dates.
function _choose(
  occurrences: readonly _DateOccurrence[],
  selected: DateKind | undefined,
): { chosen: _DateOccurrence; chosenKind: DateKind } | DateAssessment {
  if (selected === undefined) {
    let settling = occurrences.filter((o) => o.kind === 'useBy' || o.kind === 'expiry');
    if (settling.length === 0) settling = occurrences.filter((o) => o.kind === 'bestBefore');
    const first = settling[0];
    if (first !== undefined) {
      if (settling.some((o) => o.key !== first.key)) return _result('ambiguous', dateMessages.severalDates);
      return { chosen: first, chosenKind: first.kind };
    }
    // Several production dates are not compared: the first one is reported.
    const production = occurrences.find((o) => o.kind === 'manufacturedOn' || o.kind === 'packedOn');
    if (production === undefined) return _result('ambiguous', dateMessages.kind);
    return { chosen: production, chosenKind: production.kind };
  }
  const only = occurrences.length === 1 ? occurrences[0] : undefined;
  if (only !== undefined) {
    if (only.kind !== 'unknown' && only.kind !== selected) return _result('ambiguous', dateMessages.mismatch);
    return { chosen: only, chosenKind: selected };
  }
  const ofKind = occurrences.filter((o) => o.kind === selected);
  const match = ofKind[0];
  if (ofKind.length !== 1 || match === undefined) return _result('ambiguous', dateMessages.severalDates);
  return { chosen: match, chosenKind: selected };
}

function _result(
  state: DateState,
  message: string,
  candidate?: DateCandidate,
  alternatives: readonly CalendarDate[] = [],
): DateAssessment {
  const alts = Object.freeze(alternatives.map((d) => Object.freeze({ ...d })));
  return Object.freeze(
    candidate === undefined ? { state, message, alternatives: alts } : { state, candidate, message, alternatives: alts },
  );
}

function _localToday(): CalendarDate {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

function _compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

// ---- Reading ---------------------------------------------------------------------------

/** One date found in the text. */
class _DateOccurrence {
  kind: DateKind = 'unknown';
  readonly ambiguousOrder: boolean;
  /** The dates as ISO text joined with "|": equal keys denote the same dates. */
  readonly key: string;

  constructor(
    readonly start: number,
    readonly end: number,
    /** One date, or the day-first then the month-first reading. */
    readonly dates: readonly CalendarDate[],
    /** Only a month was printed; `dates` holds its first day and the key names the month. */
    readonly monthOnly = false,
    /** Only a year was printed ("best before end 2027"); `dates` holds its first day. */
    readonly yearOnly = false,
  ) {
    this.ambiguousOrder = dates.length === 2;
    const width = yearOnly ? 4 : monthOnly ? 7 : 10;
    this.key = dates.map((d) => _isoText(d).slice(0, width)).join('|');
  }
}

interface _Label {
  readonly start: number;
  readonly end: number;
  readonly kind: DateKind;
  readonly companyLine: boolean;
}

interface _Span {
  readonly start: number;
  readonly end: number;
}

type _LabelGroup = 'expiry' | 'production' | 'bestBefore' | 'unknown';

const _numericPattern = /(?<!\d)(\d{1,4})[./-](\d{1,2})[./-](\d{2,4})(?!\d)/g;
const _namedPattern = /(?<!\d)(\d{1,2})\s+([A-Za-z]{3,9})\s+(\d{4})(?!\d)/g;

// Printed month and year: "12/2027", "12.2027", "03/26", "DEC 2027", "Dec-27". Read only
// where no full date stands, and a two-digit year only right after a date label. A month
// word after a day number is a day-month-year form, read (or refused, "12 Sept. 2099") as such.
const _monthYearNumericPattern = /(?<![\d./-])(\d{1,2})[./-]((?:19|20|21)\d\d|\d\d)(?![./-]?\d)/g;
const _monthYearNamedPattern =
  /(?<![A-Za-z\d])(?<!\d[\s.,/-]*)(jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:t(?:ember)?)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)(?![A-Za-z])\.?[\s./-]*((?:19|20|21)\d\d|\d\d)(?!\d)/gi;
// The same with another language's month word ("DEZ 2027", "fin de marzo de 2027", "मार्च 2027").
const _monthYearAddedPattern =
  /(?<![\p{L}\p{M}\d])(?<!\d[\s.,/-]*)(\p{L}[\p{L}\p{M}]*)\.?(?:[\s./-]|(?<![\p{L}\p{M}])del?(?=\s))*((?:19|20|21)\d\d|\d\d)(?!\d)/giu;
const _namedAddedPattern =
  /(?<![\d./-])(\d{1,2})(?:\.?\s+|[-/])(\p{L}[\p{L}\p{M}]*)(?:\s+|[-/])(\d{4}|\d{2})(?!\d)/gu;
const _yearPattern = /(?<![\d./-])((?:19|20|21)\d\d)(?!\d|[./-]\d)/g;
// A lot or batch label right before a code: whatever the code looks like, it is no date.
const _lotBefore = /\b(?:lot|batch|b\.?\s?no|l\.?\s?no)\b(?:[\s.:#\-/]|\b(?:no|number|code)\b)*$/i;

function _lotCodeAt(text: string, start: number): boolean {
  const before = text.slice(Math.max(0, start - 40), start);
  return _lotBefore.test(before) || lotMarkBefore.test(before);
}
// "Best before 9 months from manufacture", "EXPIRY: 18 MONTHS FROM THE DATE OF PACKING": a
// life counted from a production date printed elsewhere on the pack. The match ends where
// the word naming that production date begins; the word stays in the text as a label.
const _relativePattern =
  /\b(use\s*by|consume\s*before|best\s*before|bb|expiry|expires|exp)\b(?:[\s.:,-]|\b(?:date|dt|is|within)\b)*(\d{1,3})\s*(months?|mths?|mnths?|days?)\b[\s.:,-]*\b(?:from|after)\b(?:[\s.:,-]|\b(?:the|date|dt|of)\b)*(?=(manufactur\w*|mfg|mfd|packed|packing|packaged|packaging|pkd|pkg)\b)/gi;

const _kindPatterns: readonly (readonly [RegExp, DateKind])[] = [
  [/\b(use\s*by|consume\s*before)\b/gi, 'useBy'],
  [/\b(best\s*before|bb|b\.?b\.?)\b/gi, 'bestBefore'],
  [/\b(expiry|expires|exp)\b/gi, 'expiry'],
  [/\b(manufactur\w*|mfg|mfd)\b/gi, 'manufacturedOn'],
  [/\b(packed|packing|packaged|packaging|pkd|pkg)\b/gi, 'packedOn'],
];

const _labelFiller = /^(?:[\s.:,\-/()]|\b(?:date|dt|on|of|is|or|before|end|dd|mm|yy|yyyy)\b)*$/i;
const _fillerMark = /[\s.:,\-/()]/y;
const _fillerWord = /\b(?:date|dt|on|of|is|or|before|end|dd|mm|yy|yyyy)\b/iy;

// The filler of `_labelFiller`, or the filler words of the other languages, in any mix.
function _isFiller(text: string): boolean {
  if (_labelFiller.test(text)) return true;
  let at = 0;
  while (at < text.length) {
    const step = [_fillerMark, _fillerWord, addedFillerWord].find((pattern) => {
      pattern.lastIndex = at;
      return pattern.test(text);
    });
    if (step === undefined) return false;
    at = step.lastIndex;
  }
  return true;
}
// Matched right at a label's end (sticky) rather than on a copy of the rest of the text.
// The pattern starts with no look-behind or boundary, so this is the same as anchoring
// the pattern at the start of that rest.
const _companyAfter = /[\s.:]*((&|and)\s*[a-z]+\.?\s*)?(by|in|for)\b/iy;
const _closingRest = /^[\s.:,]*$/;

const _months: Readonly<Record<string, number>> = {
  jan: 1,
  feb: 2,
  mar: 3,
  apr: 4,
  may: 5,
  jun: 6,
  jul: 7,
  aug: 8,
  sep: 9,
  oct: 10,
  nov: 11,
  dec: 12,
};

function _collectOccurrences(
  original: string,
  order: DateOrder | undefined,
): { occurrences: _DateOccurrence[]; labelAfterDates: boolean } {
  // A counted life ("best before 9 months from manufacture") is read on its own and blanked
  // out, so its words neither label nor crowd the printed dates around it.
  const digits = asciiDigits(original);
  const relatives = _relativeLives(digits);
  const text = _blank(digits, relatives);
  const spans: _Span[] = [];
  let occurrences: _DateOccurrence[] = [];
  for (const match of text.matchAll(_numericPattern)) {
    const span = { start: match.index, end: match.index + match[0].length };
    spans.push(span);
    const occurrence = _numericOccurrence(match, span, order);
    if (occurrence !== undefined && !_lotCodeAt(text, span.start)) occurrences.push(occurrence);
  }
  for (const match of text.matchAll(_namedPattern)) {
    const span = { start: match.index, end: match.index + match[0].length };
    spans.push(span);
    const occurrence = _namedOccurrence(match, span);
    if (occurrence !== undefined && !_lotCodeAt(text, span.start)) occurrences.push(occurrence);
  }
  const labels = _labels(text);
  occurrences.push(..._addedNamedOccurrences(text, labels, spans));
  occurrences.push(..._monthYearOccurrences(text, labels, spans));
  occurrences.push(..._yearOccurrences(text, labels, spans));
  occurrences.sort((a, b) => a.start - b.start);

  const ends = spans.map((s) => s.end).sort((a, b) => a - b);
  for (const occurrence of occurrences) {
    occurrence.kind = _labelBefore(text, labels, _greatestAtMost(ends, occurrence.start), occurrence.start);
  }

  const single = occurrences[0];
  if (occurrences.length === 1 && spans.length === 1 && single !== undefined) {
    const closing = _closingLabelAfter(text, labels, single.end);
    if (single.kind === 'unknown') {
      const groups = new Set(labels.filter((l) => !l.companyLine).map((l) => _labelGroup(l.kind)));
      if (groups.size === 1) single.kind = closing;
    } else if (closing !== 'unknown' && closing !== single.kind) {
      // The labels before and after the date disagree.
      single.kind = 'unknown';
    }
  }

  const lastEnd = ends[ends.length - 1] ?? 0;
  const labelAfterDates =
    spans.length >= 2 &&
    (occurrences.some((o) => o.kind === 'unknown') || _closingLabelAfter(text, labels, lastEnd) !== 'unknown');

  for (const relative of relatives) {
    const occurrence = _relativeOccurrence(relative, occurrences, labels, ends);
    if (occurrence !== undefined) occurrences.push(occurrence);
  }
  occurrences.sort((a, b) => a.start - b.start);

  const seen = new Set<string>();
  occurrences = occurrences.filter((o) => {
    const id = `${o.kind} ${o.key}`;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  return { occurrences, labelAfterDates };
}

// Month-year dates where no full date stands. Each counts as a date-like span, except a
// two-digit year without a date label right before it ("12.50" in a price is no date).
// A code after a lot or batch label is a span that never gives a date.
function _monthYearOccurrences(text: string, labels: readonly _Label[], spans: _Span[]): _DateOccurrence[] {
  const found: _DateOccurrence[] = [];
  for (const pattern of [_monthYearNumericPattern, _monthYearNamedPattern, _monthYearAddedPattern]) {
    for (const match of text.matchAll(pattern)) {
      const start = match.index;
      const end = start + match[0].length;
      if (spans.some((s) => s.start < end && start < s.end)) continue;
      const monthText = match[1] ?? '';
      const month = /^\d/.test(monthText) ? Number(monthText) : _monthOf(monthText);
      // The added pattern takes any word before a year; only a month word makes it a date.
      if (pattern === _monthYearAddedPattern && month === undefined) continue;
      const yearText = match[2] ?? '';
      const twoDigitYear = yearText.length === 2;
      if (twoDigitYear && !_dateLabelJustBefore(text, labels, start)) continue;
      spans.push({ start, end });
      if (_lotCodeAt(text, start)) continue;
      const shortYear = Number(yearText);
      const year = twoDigitYear ? (shortYear < 50 ? 2000 + shortYear : 1900 + shortYear) : shortYear;
      const first = month === undefined ? undefined : _safeDate(year, month, 1);
      if (first !== undefined) found.push(new _DateOccurrence(start, end, [first], true));
    }
  }
  return found;
}

// "Best before end 2027", "à consommer de préférence avant fin 2027": a year alone, read only
// right after a best-before label whose words say the year runs to its end. A bare year
// elsewhere ("© 2027", "Lot 2027") is no date and no date-like span.
function _yearOccurrences(text: string, labels: readonly _Label[], spans: _Span[]): _DateOccurrence[] {
  const found: _DateOccurrence[] = [];
  for (const match of text.matchAll(_yearPattern)) {
    const start = match.index;
    const end = start + match[0].length;
    if (spans.some((s) => s.start < end && start < s.end)) continue;
    const label = labels[_firstStartingAt(labels, start) - 1];
    if (label === undefined || label.kind !== 'bestBefore' || label.end > start) continue;
    const lead = text.slice(label.end, start);
    if (!_isFiller(lead) || !endWordPattern.test(text.slice(label.start, start))) continue;
    spans.push({ start, end });
    if (_lotCodeAt(text, start)) continue;
    found.push(new _DateOccurrence(start, end, [{ year: Number(match[1]), month: 1, day: 1 }], false, true));
  }
  return found;
}

// Day, month word and year in the markets' other forms: "31. Dezember 2027", "31 दिसंबर 2027",
// "15-JAN-2027", and a two-digit year ("15-Jan-27") right after a date label. No "." after the
// month word: "12 Sept. 2099" stays unread, as in the English form.
function _addedNamedOccurrences(text: string, labels: readonly _Label[], spans: _Span[]): _DateOccurrence[] {
  const found: _DateOccurrence[] = [];
  for (const match of text.matchAll(_namedAddedPattern)) {
    const start = match.index;
    const end = start + match[0].length;
    if (spans.some((s) => s.start < end && start < s.end)) continue;
    const month = _monthOf(match[2] ?? '');
    if (month === undefined) continue;
    const yearText = match[3] ?? '';
    if (yearText.length === 2 && !_dateLabelJustBefore(text, labels, start)) continue;
    spans.push({ start, end });
    if (_lotCodeAt(text, start)) continue;
    const short = Number(yearText);
    const year = yearText.length === 2 ? (short < 50 ? 2000 + short : 1900 + short) : short;
    const date = _safeDate(year, month, Number(match[1]));
    if (date !== undefined) found.push(new _DateOccurrence(start, end, [date]));
  }
  return found;
}

// The month a word names: its first three letters in the English table, else another
// language's month word.
function _monthOf(word: string): number | undefined {
  if (/^[A-Za-z]{3,}$/.test(word)) {
    const english = _months[word.toLowerCase().slice(0, 3)];
    if (english !== undefined) return english;
  }
  return addedMonth(word);
}

// A date label (not a maker's line) ends right before `position`, with only filler between.
function _dateLabelJustBefore(text: string, labels: readonly _Label[], position: number): boolean {
  const index = _firstStartingAt(labels, position) - 1;
  const label = index >= 0 ? labels[index] : undefined;
  if (label === undefined || label.end > position || label.companyLine) return false;
  return _isFiller(text.slice(label.end, position));
}

interface _RelativeLife {
  readonly start: number;
  /** Where the blanked phrase ends: after the word naming the production date, unless that word labels a date printed right after it. */
  readonly end: number;
  /** The end of that word. */
  readonly baseEnd: number;
  readonly kind: DateKind;
  readonly base: 'manufacturedOn' | 'packedOn';
  readonly amount: number;
  readonly unit: 'months' | 'days';
}

function _relativeLives(text: string): _RelativeLife[] {
  const lives: _RelativeLife[] = [];
  for (const match of text.matchAll(_relativePattern)) {
    const label = (match[1] ?? '').toLowerCase();
    const kind = _kindPatterns.find(([pattern]) => new RegExp(`^(?:${pattern.source})$`, 'i').test(label))?.[1];
    const amount = Number(match[2]);
    const unit = (match[3] ?? '').toLowerCase().startsWith('d') ? 'days' : 'months';
    const baseWord = (match[4] ?? '').toLowerCase();
    if (kind === undefined || amount < 1 || amount > (unit === 'days' ? 3650 : 120)) continue;
    const wordStart = match.index + match[0].length;
    const baseEnd = wordStart + baseWord.length;
    // "... from mfd 12/08/2099": the word labels the date after it and stays.
    const nextDigit = text.slice(baseEnd).search(/\d/);
    const labelsDate = nextDigit >= 0 && _isFiller(text.slice(baseEnd, baseEnd + nextDigit));
    lives.push({
      start: match.index,
      end: labelsDate ? wordStart : baseEnd,
      baseEnd,
      kind,
      base: /^(manuf|mf)/.test(baseWord) ? 'manufacturedOn' : 'packedOn',
      amount,
      unit,
    });
  }
  return lives;
}

function _blank(text: string, lives: readonly _RelativeLife[]): string {
  let blanked = text;
  for (const life of lives) {
    blanked = blanked.slice(0, life.start) + ' '.repeat(life.end - life.start) + blanked.slice(life.end);
  }
  return blanked;
}

// The counted life as a date of its own, from the one production date it counts from: a date
// of that kind, or one whose production labels name it ("Mfd/Pkd 05/2026"). None, or several
// different ones, and the phrase gives no date. From a printed month the earliest day is
// taken, so the result is never later than the pack means.
function _relativeOccurrence(
  life: _RelativeLife,
  occurrences: readonly _DateOccurrence[],
  labels: readonly _Label[],
  ends: readonly number[],
): _DateOccurrence | undefined {
  const names = (o: _DateOccurrence) => {
    if (o.kind === life.base) return true;
    if (_labelGroup(o.kind) !== 'production') return false;
    const lower = _greatestAtMost(ends, o.start);
    return labels.some((l) => l.start >= lower && l.end <= o.start && l.kind === life.base);
  };
  const bases = occurrences.filter(names);
  const base = bases[0];
  if (base === undefined || bases.some((o) => o.key !== base.key)) return undefined;
  const dates = base.dates.map((d) => (life.unit === 'months' ? _addMonths(d, life.amount) : _addDays(d, life.amount)));
  const occurrence = new _DateOccurrence(life.start, life.baseEnd, dates);
  occurrence.kind = life.kind;
  return occurrence;
}

function _addMonths(date: CalendarDate, months: number): CalendarDate {
  const total = date.month - 1 + months;
  const year = date.year + Math.floor(total / 12);
  const month = (total % 12) + 1;
  return { year, month, day: Math.min(date.day, _daysInMonth(year, month)) };
}

function _addDays(date: CalendarDate, days: number): CalendarDate {
  const moved = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() };
}

function _endOfMonth(date: CalendarDate): CalendarDate {
  return { year: date.year, month: date.month, day: _daysInMonth(date.year, date.month) };
}

function _safeDate(year: number, month: number, day: number): CalendarDate | undefined {
  if (month < 1 || month > 12 || day < 1) return undefined;
  if (day > _daysInMonth(year, month)) return undefined;
  return { year, month, day };
}

function _daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function _numericOccurrence(
  match: RegExpMatchArray,
  span: _Span,
  order: DateOrder | undefined,
): _DateOccurrence | undefined {
  const a = Number(match[1]);
  const b = Number(match[2]);
  const c = Number(match[3]);
  if (a >= 1000) {
    const date = _safeDate(a, b, c);
    return date === undefined ? undefined : new _DateOccurrence(span.start, span.end, [date]);
  }
  const year = c < 100 ? (c < 50 ? 2000 + c : 1900 + c) : c;
  const dayFirst = _safeDate(year, b, a);
  const monthFirst = _safeDate(year, a, b);
  if (a > 12 || b > 12 || a === b || order !== undefined) {
    const date = order === 'monthFirst' ? monthFirst : dayFirst;
    return date === undefined ? undefined : new _DateOccurrence(span.start, span.end, [date]);
  }
  // Both at most 12 and different: both readings exist unless one of them is 0, and a 0
  // day or month makes neither reading a date.
  if (dayFirst === undefined || monthFirst === undefined) return undefined;
  return new _DateOccurrence(span.start, span.end, [dayFirst, monthFirst]);
}

function _namedOccurrence(match: RegExpMatchArray, span: _Span): _DateOccurrence | undefined {
  const month = _monthOf(match[2] ?? '');
  if (month === undefined) return undefined;
  const date = _safeDate(Number(match[3]), month, Number(match[1]));
  return date === undefined ? undefined : new _DateOccurrence(span.start, span.end, [date]);
}

function _labels(text: string): _Label[] {
  const labels: _Label[] = [];
  for (const [pattern, kind] of _kindPatterns) {
    for (const match of text.matchAll(pattern)) {
      const start = match.index;
      const end = start + match[0].length;
      labels.push({ start, end, kind, companyLine: _isCompanyLine(text, kind, end) });
    }
  }
  // Another language's label counts where it overlaps no label already found; of two that
  // overlap, the longer one names the kind.
  const added = addedLabelPatterns
    .flatMap(([pattern, kind]) => [...text.matchAll(pattern)].map((m) => ({ start: m.index, end: m.index + m[0].length, kind })))
    .sort((a, b) => b.end - b.start - (a.end - a.start));
  for (const label of added) {
    if (labels.some((l) => l.start < label.end && label.start < l.end)) continue;
    labels.push({ ...label, companyLine: _isCompanyLine(text, label.kind, label.end) });
  }
  return labels.sort((a, b) => a.start - b.start);
}

// A production label followed by "by", "in" or "for" names a maker or packer, not a date.
function _isCompanyLine(text: string, kind: DateKind, end: number): boolean {
  if (_labelGroup(kind) !== 'production') return false;
  _companyAfter.lastIndex = end;
  if (_companyAfter.test(text)) return true;
  addedCompanyAfter.lastIndex = end;
  return addedCompanyAfter.test(text);
}

function _labelBefore(text: string, labels: readonly _Label[], lower: number, dateStart: number): DateKind {
  const taken: _Label[] = [];
  for (let i = _firstStartingAt(labels, lower); i < labels.length; i++) {
    const label = labels[i];
    if (label === undefined || label.start >= dateStart) break;
    if (label.end <= dateStart) taken.push(label);
  }
  const candidate = taken[taken.length - 1];
  if (candidate === undefined) return 'unknown';
  if (!_isFiller(text.slice(candidate.end, dateStart))) return 'unknown';
  const group = _labelGroup(candidate.kind);
  if (taken.some((l) => !l.companyLine && _labelGroup(l.kind) !== group)) return 'unknown';
  return candidate.kind;
}

function _closingLabelAfter(text: string, labels: readonly _Label[], position: number): DateKind {
  const label = labels[_firstStartingAt(labels, position)];
  if (label === undefined) return 'unknown';
  if (!_isFiller(text.slice(position, label.start))) return 'unknown';
  if (!_closingRest.test(text.slice(label.end))) return 'unknown';
  return label.kind;
}

function _labelGroup(kind: DateKind): _LabelGroup {
  switch (kind) {
    case 'useBy':
    case 'expiry':
      return 'expiry';
    case 'manufacturedOn':
    case 'packedOn':
      return 'production';
    case 'bestBefore':
      return 'bestBefore';
    case 'unknown':
      return 'unknown';
  }
}

/** Index of the first label that starts at or after `position` (labels sorted by start). */
function _firstStartingAt(labels: readonly _Label[], position: number): number {
  let low = 0;
  let high = labels.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((labels[mid]?.start ?? 0) < position) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The greatest value at most `limit` in ascending `values`, or 0. */
function _greatestAtMost(values: readonly number[], limit: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((values[mid] ?? 0) <= limit) low = mid + 1;
    else high = mid;
  }
  return low === 0 ? 0 : (values[low - 1] ?? 0);
}

function _isoText(date: CalendarDate): string {
  return `${_pad(date.year, 4)}-${_pad(date.month, 2)}-${_pad(date.day, 2)}`;
}

function _pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
