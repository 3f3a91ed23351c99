// Pack photos as phones take them, read through the real recognizer in the label's language
// (and English) and prepared as the label screen prepares them: the suggested section must
// come within a character error rate of the printed list's own suggestion.
import { describe, expect, inject, it } from 'vitest';
import { TesseractOcrEngine, validatePhoto, type OcrRecognizer } from './device-ocr.ts';
import { extractIngredients } from '../ingredients/extraction.ts';
import { characterErrorRate } from '../testing/label-fixture.ts';
import { packFonts, renderPackPhoto, sampleLists, type PackCondition, type PackLanguage } from '../testing/pack-photo.ts';

const opfs = () => navigator.storage.getDirectory();

async function section(recognizer: OcrRecognizer, language: PackLanguage, list: string, condition: PackCondition, seed: number) {
  // 7 MP keeps the test quicker; the benchmark reads the same conditions at 12 MP.
  const photo = await renderPackPhoto({ language, list, condition, seed, width: 3000, height: 2250, font: packFonts[seed % packFonts.length] });
  const output = await recognizer.recognize((await validatePhoto(photo.jpeg)).bytes);
  const expected = extractIngredients(photo.printed, { languages: [language] }).text;
  const read = extractIngredients(output.text, { languages: [language] }).text;
  return { expected, read, rate: characterErrorRate(expected, read), text: output.text, glare: output.glare === true };
}

function withRecognizer(languages: readonly string[], work: (recognizer: OcrRecognizer) => Promise<void>) {
  return async () => {
    const recognizer = new TesseractOcrEngine({ temporaryDirectory: opfs }).open({ languages });
    try {
      await work(recognizer);
    } finally {
      recognizer.close();
    }
  };
}

describe('pack photos', () => {
  it.each<[PackLanguage, PackCondition, number]>([
    ['en', 'clean', 0.02],
    ['en', 'glare spot', 0.05],
    ['fr', 'skew 15°', 0.05],
    ['de', 'two columns', 0.05],
    ['es', 'white on dark', 0.05],
    ['it', 'round a jar', 0.05],
    ['nl', 'low light', 0.05],
    ['hi', 'clean', 0.05],
  ])('%s, %s: the suggestion within %f character errors', { timeout: 60_000 }, (language, condition, bound) =>
    withRecognizer(language === 'en' ? ['en'] : [language, 'en'], async (recognizer) => {
      const { expected, read, rate, text, glare } = await section(recognizer, language, sampleLists[language], condition, 3);
      expect(expected.length).toBeGreaterThan(100);
      expect(rate, `${read}\n--- read:\n${text}`).toBeLessThanOrEqual(bound);
      // Glare is told, and only where there is some.
      expect(glare).toBe(condition === 'glare spot');
    })(),
  );

  // Real lists as packs print them; skipped where the shared data is absent.
  const real = inject('realIngredientLists');
  const languages = (['en', 'fr', 'de', 'es'] as const).filter((language) => (real[language] ?? []).length > 0);
  it.skipIf(languages.length === 0).each(languages)('real %s lists, clean and in low light, within five per cent', { timeout: 120_000 }, (language) =>
    withRecognizer(language === 'en' ? ['en'] : [language, 'en'], async (recognizer) => {
      for (const [i, list] of (real[language] ?? []).entries()) {
        for (const condition of ['clean', 'low light'] as const) {
          const { read, rate, text } = await section(recognizer, language, list, condition, i + 1);
          expect(rate, `${condition}: ${read}\n--- read:\n${text}`).toBeLessThanOrEqual(0.05);
        }
      }
    })(),
  );
});
