import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  DateKinds,
  DateStates,
  assessDateText,
  dateMessages as m,
  suggestDateText,
  type CalendarDate,
  type DateAssessment,
  type DateKind,
  type DateOrder,
  type DateState,
} from './date-parser.ts';

const today: CalendarDate = { year: 2026, month: 6, day: 15 };

function date(year: number, month: number, day: number): CalendarDate {
  return { year, month, day };
}

interface Case {
  text: string;
  kind?: DateKind;
  order?: DateOrder;
  state: DateState;
  message: string;
  candidate?: { date: CalendarDate; kind: DateKind };
  alternatives?: CalendarDate[];
}

function expectAssessment(result: DateAssessment, c: Case): void {
  expect(result.state).toBe(c.state);
  expect(result.message).toBe(c.message);
  expect(result.candidate).toEqual(c.candidate);
  expect(result.alternatives).toEqual(c.alternatives ?? []);
}

const useBy2099: Omit<Case, 'text'> = {
  state: 'confirmedValid',
  message: m.valid,
  candidate: { date: date(2099, 12, 31), kind: 'useBy' },
};

describe('assessDateText', () => {
  it('exports its enumerations in declaration order', () => {
    expect(DateKinds).toEqual(['expiry', 'useBy', 'bestBefore', 'manufacturedOn', 'packedOn', 'unknown']);
    expect(DateStates).toEqual([
      'confirmedValid',
      'confirmedExpired',
      'bestBefore',
      'bestBeforePassed',
      'ambiguous',
      'missing',
      'unableToDetermine',
    ]);
  });

  it.each<Case>([
    { text: '', state: 'missing', message: m.missing },
    { text: ' \n\t ', kind: 'useBy', state: 'missing', message: m.missing },

    // Labels before, with filler, and after the date.
    { text: 'Use by 31/12/2099', ...useBy2099 },
    { text: 'Use by date: 31/12/2099', ...useBy2099 },
    { text: '31/12/2099 use by', ...useBy2099 },
    { text: '  USE BY 31/12/2099.  ', ...useBy2099 },
    { text: 'Consume before 31-12-2099', ...useBy2099 },
    { text: 'Use by 31/12/2001', state: 'confirmedExpired', message: m.expired, candidate: { date: date(2001, 12, 31), kind: 'useBy' } },
    { text: 'BB 31/12/2001', state: 'bestBeforePassed', message: m.bestBeforePassed, candidate: { date: date(2001, 12, 31), kind: 'bestBefore' } },
    { text: 'B.B. 31/12/2001', state: 'bestBeforePassed', message: m.bestBeforePassed, candidate: { date: date(2001, 12, 31), kind: 'bestBefore' } },
    { text: 'Best before end: 31.12.2099', state: 'bestBefore', message: m.bestBefore, candidate: { date: date(2099, 12, 31), kind: 'bestBefore' } },

    // Year first, whatever the order.
    { text: 'EXP 2099-12-31', state: 'confirmedValid', message: m.valid, candidate: { date: date(2099, 12, 31), kind: 'expiry' } },
    { text: 'EXP 2099-12-31', order: 'dayFirst', state: 'confirmedValid', message: m.valid, candidate: { date: date(2099, 12, 31), kind: 'expiry' } },
    { text: 'EXP 2099-12-31', order: 'monthFirst', state: 'confirmedValid', message: m.valid, candidate: { date: date(2099, 12, 31), kind: 'expiry' } },
    { text: 'Exp 2099-02-29', state: 'unableToDetermine', message: m.unverifiable },
    { text: 'Exp 2096-02-29', state: 'confirmedValid', message: m.valid, candidate: { date: date(2096, 2, 29), kind: 'expiry' } },

    // No label: the user must say what kind of date it is.
    { text: '31/12/2099', state: 'ambiguous', message: m.kind },
    { text: '31/12/2099', kind: 'useBy', ...useBy2099 },
    { text: '31/12/2099', kind: 'unknown', state: 'ambiguous', message: m.kind },

    // Day and month that can be swapped.
    { text: 'Best before 12/08/2099', state: 'ambiguous', message: m.format, alternatives: [date(2099, 8, 12), date(2099, 12, 8)] },
    { text: '12/08/2099', kind: 'expiry', state: 'ambiguous', message: m.format, alternatives: [date(2099, 8, 12), date(2099, 12, 8)] },
    { text: 'Best before 12/08/2099', order: 'dayFirst', state: 'bestBefore', message: m.bestBefore, candidate: { date: date(2099, 8, 12), kind: 'bestBefore' } },
    { text: 'Best before 12/08/2099', order: 'monthFirst', state: 'bestBefore', message: m.bestBefore, candidate: { date: date(2099, 12, 8), kind: 'bestBefore' } },
    { text: '12/25/2024', state: 'unableToDetermine', message: m.unverifiable },
    { text: '12/25/2024', order: 'monthFirst', kind: 'expiry', state: 'confirmedExpired', message: m.expired, candidate: { date: date(2024, 12, 25), kind: 'expiry' } },
    { text: 'Use by 31/12/2099', order: 'monthFirst', state: 'unableToDetermine', message: m.unverifiable },

    // Two-digit and padded years; day equal to month is no ambiguity.
    { text: '05/05/99', kind: 'expiry', state: 'confirmedExpired', message: m.expired, candidate: { date: date(1999, 5, 5), kind: 'expiry' } },
    { text: 'Best before 05/05/49', state: 'bestBefore', message: m.bestBefore, candidate: { date: date(2049, 5, 5), kind: 'bestBefore' } },
    { text: 'Use by 05/05/50', state: 'confirmedExpired', message: m.expired, candidate: { date: date(1950, 5, 5), kind: 'useBy' } },
    { text: 'Use by 31/12/0049', state: 'confirmedValid', message: m.valid, candidate: { date: date(2049, 12, 31), kind: 'useBy' } },

    // Days that do not exist, and a zero day or month that is no date in either reading.
    { text: '31/02/2099', state: 'unableToDetermine', message: m.unverifiable },
    { text: '31/02/2099', kind: 'useBy', state: 'unableToDetermine', message: m.unverifiable },
    { text: 'Use by 29/02/2100', state: 'unableToDetermine', message: m.unverifiable },
    { text: 'Use by 00/05/2099', state: 'unableToDetermine', message: m.unverifiable },
    { text: 'Use by 05/00/2099', state: 'unableToDetermine', message: m.unverifiable },

    // Month names.
    { text: '12 Mar 2099', kind: 'useBy', state: 'confirmedValid', message: m.valid, candidate: { date: date(2099, 3, 12), kind: 'useBy' } },
    { text: '12 Mar 2099', state: 'ambiguous', message: m.kind },
    { text: 'Use by 12 September 2099', state: 'confirmedValid', message: m.valid, candidate: { date: date(2099, 9, 12), kind: 'useBy' } },
    { text: 'Use by 1 MARZ 2099', state: 'confirmedValid', message: m.valid, candidate: { date: date(2099, 3, 1), kind: 'useBy' } },
    { text: 'Use by 12 Sept. 2099', state: 'unableToDetermine', message: m.unverifiable },
    { text: 'Use by 31 Apr 2099', state: 'unableToDetermine', message: m.unverifiable },
    { text: 'Use by 12 Foo 2099', state: 'unableToDetermine', message: m.unverifiable },

    // The selected kind against the printed label.
    { text: 'Use by 31/12/2099', kind: 'bestBefore', state: 'ambiguous', message: m.mismatch },
    { text: 'Use by 31/12/2099', kind: 'useBy', ...useBy2099 },
    { text: 'Best before 31/12/2099', kind: 'expiry', state: 'ambiguous', message: m.mismatch },
    { text: 'Best before 31/12/2099, use by 15/01/2099', kind: 'bestBefore', state: 'bestBefore', message: m.bestBefore, candidate: { date: date(2099, 12, 31), kind: 'bestBefore' } },
    { text: 'Best before 31/12/2099, use by 15/01/2099', kind: 'expiry', state: 'ambiguous', message: m.severalDates },
    { text: '31/12/2099 packed', kind: 'expiry', state: 'ambiguous', message: m.mismatch },

    // Several dates: use-by or expiry wins, then best-before, then production.
    { text: 'Best before 31/12/2099, use by 15/01/2099', state: 'confirmedValid', message: m.valid, candidate: { date: date(2099, 1, 15), kind: 'useBy' } },
    { text: 'MFD 01/01/2099 EXP 01/01/2100', state: 'confirmedValid', message: m.valid, candidate: { date: date(2100, 1, 1), kind: 'expiry' } },
    { text: 'Packed on 31/01/2099 best before 31/08/2099', state: 'bestBefore', message: m.bestBefore, candidate: { date: date(2099, 8, 31), kind: 'bestBefore' } },
    { text: 'Use by 31/12/2099 exp 01/01/2099', state: 'ambiguous', message: m.severalDates },
    { text: 'Use by 31/12/2099 exp 31/12/2099', state: 'confirmedValid', message: m.valid, candidate: { date: date(2099, 12, 31), kind: 'useBy' } },
    { text: 'MFD 01/01/2099 PKD 02/01/2099', state: 'unableToDetermine', message: m.production, candidate: { date: date(2099, 1, 1), kind: 'manufacturedOn' } },

    // Production and packing dates never give a verdict.
    { text: '31/12/2099 packed', state: 'unableToDetermine', message: m.production, candidate: { date: date(2099, 12, 31), kind: 'packedOn' } },
    { text: 'Mfg date 01/01/2001', state: 'unableToDetermine', message: m.production, candidate: { date: date(2001, 1, 1), kind: 'manufacturedOn' } },

    // Company lines name a maker or packer, not a date.
    { text: 'Manufactured by ACME 31/01/2099', state: 'ambiguous', message: m.kind },
    { text: 'Manufactured by ACME. 31/12/2099 best before', state: 'bestBefore', message: m.bestBefore, candidate: { date: date(2099, 12, 31), kind: 'bestBefore' } },
    { text: 'Packed in protective atmosphere. Use by 31/12/2099', ...useBy2099 },
    { text: 'Packed & distributed by ACME. Use by 31/12/2099', ...useBy2099 },
    { text: 'Mfd. for ACME. Use by 31/12/2099', ...useBy2099 },
    { text: 'Packed 01/01/2099 use by 31/12/2099', state: 'confirmedValid', message: m.valid, candidate: { date: date(2099, 12, 31), kind: 'useBy' } },
    // A second group before the date, not a company line, leaves the kind open.
    { text: 'Packed, use by 31/12/2099', state: 'ambiguous', message: m.kind },

    // Labels that disagree, repeats and several dates.
    { text: 'Use by 31/12/2099 expiry', state: 'ambiguous', message: m.kind },
    { text: 'Use by 31/12/2099 use by 31/12/2099', ...useBy2099 },
    { text: '12/03/2099 12/04/2099', state: 'ambiguous', message: m.severalDates },
    { text: 'Use by 31/12/2099 31/12/2099', state: 'ambiguous', message: m.severalDates },
    { text: '31/12/2099 use by 01/01/2099', state: 'ambiguous', message: m.severalDates },
    { text: '31/12/2099 31/12/2099 use by', state: 'ambiguous', message: m.severalDates },

    // Batch codes are date-like spans that give no date.
    { text: 'Exp: 31/12/2099 Lot 2304-15-1234', state: 'confirmedValid', message: m.valid, candidate: { date: date(2099, 12, 31), kind: 'expiry' } },
    { text: '31/12/2099 Lot 2304-15-1234', state: 'ambiguous', message: m.severalDates },
    { text: 'Lot 2304-15-1234', state: 'unableToDetermine', message: m.unverifiable },
    { text: 'Lot 2304-15-1234 use by', state: 'unableToDetermine', message: m.unverifiable },
    { text: 'Use by 131/12/2099', state: 'unableToDetermine', message: m.unverifiable },
    { text: 'Use by 31/12/20991', state: 'unableToDetermine', message: m.unverifiable },
    { text: 'batch L2304 best', state: 'unableToDetermine', message: m.unverifiable },
  ])('$text (kind $kind, order $order): $state', (c) => {
    expectAssessment(assessDateText(c.text, c.kind, c.order, today), c);
  });

  it.each([
    [date(2026, 6, 14), 'confirmedExpired'],
    [date(2026, 6, 15), 'confirmedValid'],
    [date(2026, 6, 16), 'confirmedValid'],
  ] as const)('compares %o with today', (printed, state) => {
    const text = `Use by ${printed.day}/${printed.month}/${printed.year}`;
    expect(assessDateText(text, undefined, 'dayFirst', today).state).toBe(state);
  });

  it('reads today from the local clock when not given', () => {
    // ISO form with two-digit month and day: the only form the parser accepts for year-first dates.
    const iso = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const now = new Date();
    expect(assessDateText(`Use by ${iso(now)}`).state).toBe('confirmedValid');
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    expect(assessDateText(`Use by ${iso(yesterday)}`).state).toBe('confirmedExpired');
  });

  it('returns frozen values', () => {
    const result = assessDateText('Use by 31/12/2099', undefined, undefined, today);
    expect(Object.isFrozen(result)).toBe(true);
    expect(Object.isFrozen(result.candidate)).toBe(true);
    expect(Object.isFrozen(result.candidate?.date)).toBe(true);
    expect(Object.isFrozen(result.alternatives)).toBe(true);
  });
});

describe('assessDateText, the forms printed on packs in India', () => {
  const bestBefore = (d: CalendarDate, passed = false): Omit<Case, 'text'> => ({
    state: passed ? 'bestBeforePassed' : 'bestBefore',
    message: passed ? m.bestBeforePassed : m.bestBefore,
    candidate: { date: d, kind: 'bestBefore' },
  });
  const valid = (d: CalendarDate, kind: DateKind): Omit<Case, 'text'> => ({
    state: 'confirmedValid',
    message: m.valid,
    candidate: { date: d, kind },
  });
  const production = (d: CalendarDate, kind: DateKind): Omit<Case, 'text'> => ({
    state: 'unableToDetermine',
    message: m.production,
    candidate: { date: d, kind },
  });
  const unverifiable = { state: 'unableToDetermine', message: m.unverifiable } as const;

  it.each<Case>([
    // A printed month runs to its last day.
    { text: 'Best before 12/2027', ...bestBefore(date(2027, 12, 31)) },
    { text: 'BEST BEFORE 12.2027', ...bestBefore(date(2027, 12, 31)) },
    { text: 'Best before: DEC 2027', ...bestBefore(date(2027, 12, 31)) },
    { text: 'Best before end December 2027', ...bestBefore(date(2027, 12, 31)) },
    { text: 'Use by 02/2028', ...valid(date(2028, 2, 29), 'useBy') },
    { text: 'EXP 06/26', ...valid(date(2026, 6, 30), 'expiry') },
    { text: 'EXP. 03/26', state: 'confirmedExpired', message: m.expired, candidate: { date: date(2026, 3, 31), kind: 'expiry' } },
    { text: 'EXP Mar-26', state: 'confirmedExpired', message: m.expired, candidate: { date: date(2026, 3, 31), kind: 'expiry' } },
    { text: '12/2027', state: 'ambiguous', message: m.kind },
    { text: '12/2027', kind: 'expiry', ...valid(date(2027, 12, 31), 'expiry') },
    { text: 'MFD 05/2026', ...production(date(2026, 5, 1), 'manufacturedOn') },
    { text: 'Mfg. date: May 2026 Exp: Apr 2027', ...valid(date(2027, 4, 30), 'expiry') },
    // A two-digit year needs a date label right before it.
    { text: '03/26', ...unverifiable },
    { text: 'MRP Rs 12.50 incl. of all taxes', ...unverifiable },

    // A life counted from the production date printed beside it.
    { text: 'MFD 05/2026 / Best before 9 months from manufacture', ...bestBefore(date(2027, 2, 1)) },
    { text: 'Mfd: 15/01/2099 Best before 12 months from the date of manufacture', ...bestBefore(date(2100, 1, 15)) },
    { text: 'PKD 31/08/2098 BEST BEFORE 6 MONTHS FROM PACKING', ...bestBefore(date(2099, 2, 28)) },
    { text: 'Best before 180 days from packaging. Packed on 01/01/2099', ...bestBefore(date(2099, 6, 30)) },
    { text: 'Expiry: 18 months from mfg. Mfg date: 05/2025', ...valid(date(2026, 11, 1), 'expiry') },
    { text: 'Mfd/Pkd: 05/2026 Best before 9 months from manufacture', ...bestBefore(date(2027, 2, 1)) },
    { text: 'Best before 9 months from manufacture. MFD 01/2025', ...bestBefore(date(2025, 10, 1), true) },
    { text: 'Best before 9 months from manufacture', ...unverifiable },
    { text: 'Pkd 05/2026 Best before 9 months from packing', kind: 'packedOn', ...production(date(2026, 5, 1), 'packedOn') },
    // Two production dates: the life cannot be counted, and no best-before is made up.
    { text: 'MFD 01/01/2099 MFD 01/02/2099 Best before 9 months from manufacture', ...production(date(2099, 1, 1), 'manufacturedOn') },
    {
      text: 'Best before 9 months from mfd 12/08/2099',
      state: 'ambiguous',
      message: m.format,
      alternatives: [date(2100, 5, 12), date(2100, 9, 8)],
    },
    { text: 'Best before 9 months from mfd 12/08/2099', order: 'monthFirst', ...bestBefore(date(2100, 9, 8)) },

    // A lot or batch code is never a date, however it looks.
    { text: 'Batch No. 05/2026', ...unverifiable },
    { text: 'LOT: 12/2027', ...unverifiable },
    { text: 'Exp 12/2099 Batch 05/26', ...valid(date(2099, 12, 31), 'expiry') },
    { text: 'B.No. 03/26 EXP 12/2099', ...valid(date(2099, 12, 31), 'expiry') },
    { text: 'Batch: B2304 Best before 12/2099', ...bestBefore(date(2099, 12, 31)) },
    // A full date keeps its reading; no month is read out of it.
    { text: 'EXP 03/26/2027', ...unverifiable },
    { text: 'Best before 12/08/2099', state: 'ambiguous', message: m.format, alternatives: [date(2099, 8, 12), date(2099, 12, 8)] },
  ])('$text (kind $kind, order $order): $state', (c) => {
    expectAssessment(assessDateText(c.text, c.kind, c.order, today), c);
  });
});

describe('assessDateText, the words and forms of each language of the two markets', () => {
  const bestBefore = (d: CalendarDate): Omit<Case, 'text'> => ({
    state: 'bestBefore',
    message: m.bestBefore,
    candidate: { date: d, kind: 'bestBefore' },
  });
  const valid = (d: CalendarDate, kind: DateKind): Omit<Case, 'text'> => ({
    state: 'confirmedValid',
    message: m.valid,
    candidate: { date: d, kind },
  });
  const production = (d: CalendarDate, kind: DateKind): Omit<Case, 'text'> => ({
    state: 'unableToDetermine',
    message: m.production,
    candidate: { date: d, kind },
  });
  const unverifiable = { state: 'unableToDetermine', message: m.unverifiable } as const;
  const noLabel = { state: 'ambiguous', message: m.kind } as const;

  const byLanguage: Record<string, Case[]> = {
    'en (EU and India)': [
      // "Best before end" with the year alone runs to the year's last day.
      { text: 'Best before end 2027', ...bestBefore(date(2027, 12, 31)) },
      { text: 'BBE 2027', ...bestBefore(date(2027, 12, 31)) },
      { text: 'Best before end: 03/2028', ...bestBefore(date(2028, 3, 31)) },
      // Without "end" a bare year is no date, and a year is never read after other labels.
      { text: 'Best before 2027', ...unverifiable },
      { text: 'Use by end 2027', ...unverifiable },
      { text: '© 2027 ACME Foods', ...unverifiable },
      { text: 'EXP JAN 2027', ...valid(date(2027, 1, 31), 'expiry') },
      { text: 'EXP 15-JAN-2027', ...valid(date(2027, 1, 15), 'expiry') },
      { text: 'Exp 15-Jan-27', ...valid(date(2027, 1, 15), 'expiry') },
      { text: '15-Jan-27', ...unverifiable },
      { text: 'Use before 15/01/2099', ...valid(date(2099, 1, 15), 'useBy') },
      { text: 'Expiry date: 31/12/99', state: 'confirmedExpired', message: m.expired, candidate: { date: date(1999, 12, 31), kind: 'expiry' } },
      { text: 'MFD 01/01/26 EXP 31/01/27', ...valid(date(2027, 1, 31), 'expiry') },
      { text: 'PKD: 23/08/25', ...production(date(2025, 8, 23), 'packedOn') },
      // Lot codes stay non-dates, however they look.
      { text: 'Lot 2027', ...unverifiable },
      { text: 'L 31.12.2027', ...unverifiable },
      { text: 'LOT 15-JAN-2027', ...unverifiable },
      { text: 'Best before end 2027 Lot 12/2025', ...bestBefore(date(2027, 12, 31)) },
    ],
    'fr (EU)': [
      { text: 'À consommer de préférence avant fin 2027', ...bestBefore(date(2027, 12, 31)) },
      { text: 'A consommer de preference avant fin : 03/2028', ...bestBefore(date(2028, 3, 31)) },
      { text: 'À consommer de préférence avant le 31/12/2099', ...bestBefore(date(2099, 12, 31)) },
      { text: 'À consommer de préférence avant fin mars 2027', ...bestBefore(date(2027, 3, 31)) },
      { text: 'DDM 31.12.2099', ...bestBefore(date(2099, 12, 31)) },
      { text: "À consommer jusqu'au 15/01/2099", ...valid(date(2099, 1, 15), 'useBy') },
      { text: 'DLC : 15.01.2099', ...valid(date(2099, 1, 15), 'useBy') },
      { text: 'Fabriqué le 13/02/2099', ...production(date(2099, 2, 13), 'manufacturedOn') },
      { text: 'Emballé le 20/01/2099', ...production(date(2099, 1, 20), 'packedOn') },
      { text: 'Fabriqué par ACME 31/01/2099', ...noLabel },
      { text: '12 mai 2099', ...noLabel },
      { text: 'N° de lot 31/12/2027', ...unverifiable },
    ],
    'de (EU)': [
      { text: 'Mindestens haltbar bis Ende 2027', ...bestBefore(date(2027, 12, 31)) },
      { text: 'Mindestens haltbar bis: 31.12.2099', ...bestBefore(date(2099, 12, 31)) },
      { text: 'mindestens haltbar bis 31. Dezember 2099', ...bestBefore(date(2099, 12, 31)) },
      { text: 'MHD 31.12.2099', ...bestBefore(date(2099, 12, 31)) },
      { text: 'MHD Dez 2027', ...bestBefore(date(2027, 12, 31)) },
      { text: 'Mindestens haltbar bis Ende März 2027', ...bestBefore(date(2027, 3, 31)) },
      { text: 'Zu verbrauchen bis 15.01.2099', ...valid(date(2099, 1, 15), 'useBy') },
      { text: 'Verpackt am 20.01.2099', ...production(date(2099, 1, 20), 'packedOn') },
      { text: 'Hergestellt für ACME 31.12.2099', ...noLabel },
      { text: 'Charge 12.2027 MHD 31.12.2099', ...bestBefore(date(2099, 12, 31)) },
      { text: 'Ch.-B. 31.12.2027', ...unverifiable },
    ],
    'es (EU)': [
      { text: 'Consumir preferentemente antes del fin de 2027', ...bestBefore(date(2027, 12, 31)) },
      { text: 'Consumir preferentemente antes del 31/12/2099', ...bestBefore(date(2099, 12, 31)) },
      { text: 'Consumir preferentemente antes del fin de marzo de 2027', ...bestBefore(date(2027, 3, 31)) },
      { text: 'Fecha de caducidad: 15/01/2099', ...valid(date(2099, 1, 15), 'useBy') },
      { text: 'Envasado el 20/01/2099', ...production(date(2099, 1, 20), 'packedOn') },
      { text: 'Lote: 31/12/2027', ...unverifiable },
      { text: 'Lote 2027', ...unverifiable },
    ],
    'it (EU)': [
      { text: 'Da consumarsi preferibilmente entro la fine del 2027', ...bestBefore(date(2027, 12, 31)) },
      { text: 'Da consumarsi preferibilmente entro il 31/12/2099', ...bestBefore(date(2099, 12, 31)) },
      { text: 'Da consumarsi preferibilmente entro fine dic 2027', ...bestBefore(date(2027, 12, 31)) },
      { text: 'Da consumarsi entro il 15/01/2099', ...valid(date(2099, 1, 15), 'useBy') },
      { text: 'Scadenza 15/01/2099', ...valid(date(2099, 1, 15), 'expiry') },
      { text: 'Prodotto da ACME 31/01/2099', ...noLabel },
      { text: 'Lotto 31/12/2099', ...unverifiable },
    ],
    'nl (EU)': [
      { text: 'Ten minste houdbaar tot einde 2027', ...bestBefore(date(2027, 12, 31)) },
      { text: 'THT 31-12-2099', ...bestBefore(date(2099, 12, 31)) },
      { text: 'Ten minste houdbaar tot: mrt 2027', ...bestBefore(date(2027, 3, 31)) },
      { text: 'Te gebruiken tot 15.01.2099', ...valid(date(2099, 1, 15), 'useBy') },
      { text: 'Verpakt in beschermende atmosfeer. THT 31.12.2099', ...bestBefore(date(2099, 12, 31)) },
      { text: 'Partij 31.12.2027', ...unverifiable },
    ],
    'hi (India)': [
      { text: 'उपयोग की अंतिम तिथि: 31/12/2099', ...valid(date(2099, 12, 31), 'useBy') },
      // Devanagari digits read as their ASCII values.
      { text: 'समाप्ति तिथि ३१/१२/२०९९', ...valid(date(2099, 12, 31), 'expiry') },
      { text: 'इससे पहले सर्वोत्तम: 31 दिसंबर 2099', ...bestBefore(date(2099, 12, 31)) },
      // A closing label after the date, "use before".
      { text: '31/12/2099 से पहले उपयोग करें', ...valid(date(2099, 12, 31), 'useBy') },
      { text: 'निर्माण तिथि: 05/2026', ...production(date(2026, 5, 1), 'manufacturedOn') },
      { text: 'पैकिंग तिथि 20/01/2099', ...production(date(2099, 1, 20), 'packedOn') },
      { text: 'निर्माण तिथि 01/01/2099 समाप्ति तिथि 31/01/2100', ...valid(date(2100, 1, 31), 'expiry') },
      { text: 'बैच नं. 31/12/2027', ...unverifiable },
    ],
  };

  describe.each(Object.entries(byLanguage))('%s', (_language, cases) => {
    it.each(cases)('$text (kind $kind): $state', (c) => {
      expectAssessment(assessDateText(c.text, c.kind, c.order, today), c);
    });
  });
});

describe('suggestDateText', () => {
  it.each([
    ['INGREDIENTS: Sugar, milk\nBest before 12/2027\nNet wt 200 g', 'Best before 12/2027'],
    ['MFD: 05/2026\nBEST BEFORE 9 MONTHS\nFROM MANUFACTURE', 'MFD: 05/2026'],
    ['Mfd 05/2026   Pkd 06/2026\nBest before 9 months from packing\nBatch No. B2304', 'Mfd 05/2026 Pkd 06/2026 Best before 9 months from packing'],
    ['Manufactured by ACME Foods, Plot 12/3, Pune 411001\nExp: 31/12/2099', 'Exp: 31/12/2099'],
    ['Batch No. 05/2026\nMRP Rs 45.00', ''],
    ['31/12/2099', ''],
    ['Zutaten: Zucker, Salz\nMindestens haltbar bis: 31.12.2099\nL2304 Hergestellt für ACME', 'Mindestens haltbar bis: 31.12.2099'],
    ['सामग्री: चीनी\nनिर्माण तिथि: 05/2026\nबैच नं. 05/2026', 'निर्माण तिथि: 05/2026'],
    ['', ''],
  ])('%j suggests %j', (text, suggestion) => {
    expect(suggestDateText(text)).toBe(suggestion);
  });
});

describe('assessDateText on arbitrary text', () => {
  const pieces = [
    '0', '1', '5', '12', '31', '99', '2099', '2304', ' ', '\n', '/', '.', '-', ':', ',', '(', ')', '&',
    'Mar', 'September', 'Sept.', 'use by', 'best before', 'BB', 'B.B.', 'exp', 'expiry', 'MFD', 'packed',
    'manufactured', 'by', 'in', 'for', 'and', 'date', 'on', 'Lot', 'é', '😀',
    'mindestens haltbar bis', 'Ende', 'MHD', 'fin', 'de', 'Dez', 'मार्च', 'समाप्ति तिथि', '३१', 'Lote', 'BBE',
  ];
  const text = fc.oneof(
    fc.array(fc.constantFrom(...pieces), { maxLength: 3000 }).map((a) => a.join('').slice(0, 12_000)),
    fc.array(fc.constantFrom(...pieces), { maxLength: 3000, size: 'max' }).map((a) => a.join('').slice(0, 12_000)),
    fc.string({ unit: 'grapheme', maxLength: 12_000, size: 'max' }),
  );
  const kind = fc.option(fc.constantFrom(...DateKinds), { nil: undefined });
  const order = fc.option(fc.constantFrom<DateOrder>('dayFirst', 'monthFirst'), { nil: undefined });
  const messages = new Set<string>(Object.values(m));

  it('never fails and keeps its result consistent', () => {
    fc.assert(
      fc.property(text, kind, order, (input, selected, chosen) => {
        const result = assessDateText(input, selected, chosen, today);
        expect(DateStates).toContain(result.state);
        expect(messages.has(result.message)).toBe(true);
        expect(result.alternatives.length === 2).toBe(result.message === m.format);
        const settled: string[] = [m.valid, m.expired, m.bestBefore, m.bestBeforePassed, m.production];
        expect(result.candidate !== undefined).toBe(settled.includes(result.message));
      }),
      { numRuns: 300 },
    );
  });
});
