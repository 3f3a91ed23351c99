import { describe, expect, it } from 'vitest';
import { chooseReadingLanguages } from './reading-languages.ts';

describe('chooseReadingLanguages', () => {
  it.each<[string[], string[], string[]]>([
    // An English device reads English only, as before.
    [['en-GB', 'en'], [], ['en']],
    [['fr-FR'], [], ['fr', 'en']],
    // The device's languages come first, then the market's, English always kept.
    [['de-CH'], ['CH'], ['de', 'fr', 'en']],
    [['en-IN'], ['IN'], ['en', 'hi']],
    [['hi'], ['IN'], ['hi', 'en']],
    [['nl-BE', 'fr-BE', 'de'], [], ['nl', 'fr', 'en']],
    // Languages the registry does not read, and unknown markets, are left out.
    [['fi-FI', 'sv'], ['FI', 'en:finland'], ['en']],
    [[], [], ['en']],
    [['ES'], ['it'], ['es', 'it', 'en']],
    // Provider country tags name the market too.
    [['en-GB'], ['en:switzerland', 'IN'], ['en', 'de', 'fr']],
    [['nl'], ['en:belgium'], ['nl', 'fr', 'en']],
  ])('%j in market %j: %j', (device, markets, languages) => {
    expect(chooseReadingLanguages(device, markets)).toEqual(languages);
  });
});
