// Which languages a label photo is read in: the device's languages first, then those of the
// product's market, English always among them (most packs print it; and it is what the app
// read before). Each language is one trained data file the recognizer loads, and each one
// more costs reading time, so a photo is read in a few at most.

// The registry's languages (ISO 639-1) and Tesseract's code for each.
export const readingLanguages = Object.freeze({
  en: 'eng',
  fr: 'fra',
  de: 'deu',
  es: 'spa',
  it: 'ita',
  nl: 'nld',
  hi: 'hin',
} as const);

export type ReadingLanguage = keyof typeof readingLanguages;

// Names as the language choice shows them.
export const readingLanguageNames: Readonly<Record<ReadingLanguage, string>> = Object.freeze({
  en: 'English',
  fr: 'French',
  de: 'German',
  es: 'Spanish',
  it: 'Italian',
  nl: 'Dutch',
  hi: 'Hindi',
});

export const maxReadingLanguages = 3;

// The languages printed on packs sold in a market (ISO 3166-1 alpha-2), most common first.
const _marketLanguages: Readonly<Record<string, readonly ReadingLanguage[]>> = {
  IN: ['hi', 'en'], GB: ['en'], IE: ['en'], US: ['en'], FR: ['fr'], DE: ['de'], AT: ['de'], CH: ['de', 'fr', 'it'],
  BE: ['nl', 'fr'], NL: ['nl'], LU: ['fr', 'de'], ES: ['es'], IT: ['it'],
};

// Provider country tags ("en:france") by their name, for the markets above.
const _countryTags: Readonly<Record<string, string>> = {
  india: 'IN', 'united-kingdom': 'GB', ireland: 'IE', 'united-states': 'US', france: 'FR', germany: 'DE', austria: 'AT',
  switzerland: 'CH', belgium: 'BE', netherlands: 'NL', luxembourg: 'LU', spain: 'ES', italy: 'IT',
};

function _marketCode(market: string): string {
  const tag = /^[a-z]{2}:(.+)$/u.exec(market);
  return tag === null ? market.toUpperCase() : (_countryTags[tag[1] ?? ''] ?? '');
}

export function isReadingLanguage(code: string): code is ReadingLanguage {
  return Object.hasOwn(readingLanguages, code);
}

/**
 * The languages to read a photo in, in order of preference (the first is the recognizer's
 * main language). `deviceLanguages` are BCP 47 tags (navigator.languages); `markets` are
 * country codes ("IN") or provider country tags ("en:france").
 */
export function chooseReadingLanguages(
  deviceLanguages: readonly string[],
  markets: readonly string[] = [],
): ReadingLanguage[] {
  const chosen: ReadingLanguage[] = [];
  const add = (code: string) => {
    if (isReadingLanguage(code) && !chosen.includes(code)) chosen.push(code);
  };
  for (const tag of deviceLanguages) add(tag.split('-')[0]?.toLowerCase() ?? '');
  for (const market of markets) for (const code of _marketLanguages[_marketCode(market)] ?? []) add(code);
  const kept = chosen.slice(0, maxReadingLanguages);
  if (!kept.includes('en')) kept.splice(Math.min(kept.length, maxReadingLanguages - 1), 1, 'en');
  return kept;
}

/** The languages of this device alone, as the offline preparation keeps them. */
export function deviceReadingLanguages(): ReadingLanguage[] {
  return chooseReadingLanguages(typeof navigator === 'undefined' ? [] : navigator.languages);
}
