// The product record's codes put in words a shopper reads, shown beside the codes themselves:
// country and language tags as the platform names them, review states as sentences, and
// date-times in the device's own way of writing them.
import type { Instant } from './date-time.ts';

// States the backend sends, in plain words; anything else is shown with its underscores as
// blanks.
const _stateWords: Readonly<Record<string, string>> = {
  external_unverified: 'from an outside database, not checked by anyone',
  verified: 'checked',
  not_reviewed: 'not reviewed by anyone yet',
  approved: 'approved',
  rejected: 'rejected',
  current: 'retrieved within the last year',
  fresh: 'recently retrieved',
  cached: 'a saved copy',
  aging: 'one to three years old',
  stale: 'more than three years old; may be out of date',
  unknown: 'age unknown',
};

/** A review, freshness or source code in words; undefined when it reads as words already. */
export function stateInWords(code: string | undefined): string | undefined {
  if (code === undefined || !/^[a-z0-9]+(?:[_-][a-z0-9]+)*$/.test(code)) return undefined;
  return _stateWords[code] ?? (code.includes('_') ? code.replaceAll('_', ' ') : undefined);
}

/**
 * A country as a name: a two-letter region code by the platform's display names ("IN" →
 * "India"), a product-database tag by its name part ("en:united-kingdom" → "United Kingdom").
 * Undefined when the text is neither.
 */
export function countryName(tag: string, locales?: string | readonly string[]): string | undefined {
  const trimmed = tag.trim();
  if (/^[A-Za-z]{2}$/.test(trimmed)) return _displayName('region', trimmed.toUpperCase(), locales);
  const named = /^[a-z]{2,3}:([a-z0-9]+(?:-[a-z0-9]+)*)$/i.exec(trimmed);
  if (!named) return undefined;
  return named[1]!
    .split('-')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/** "en" → "English"; undefined for a text that is not a language code. */
export function languageName(code: string, locales?: string | readonly string[]): string | undefined {
  return /^[a-z]{2,3}$/i.test(code.trim()) ? _displayName('language', code.trim().toLowerCase(), locales) : undefined;
}

/** An instant as the device writes a date and time, in its own time zone. */
export function localDateTime(instant: Instant, locales?: string | readonly string[], timeZone?: string): string | undefined {
  const date = new Date(instant.epochMs);
  if (Number.isNaN(date.getTime())) return undefined;
  return new Intl.DateTimeFormat(locales as string[] | undefined, { dateStyle: 'medium', timeStyle: 'short', timeZone }).format(date);
}

function _displayName(type: 'region' | 'language', code: string, locales?: string | readonly string[]): string | undefined {
  try {
    const name = new Intl.DisplayNames(locales as string[] | undefined, { type, fallback: 'none' }).of(code);
    return name === undefined || name === code ? undefined : name;
  } catch {
    // Not a code the platform knows.
    return undefined;
  }
}
