// The page side of bench/packs.mjs: renders 12-MP pack photos per condition and language,
// prepares and reads each as the label screen does (one recognizer per language choice, the
// label's language and English), and scores the suggested section against the printed list.
import { TesseractOcrEngine, validatePhoto, type OcrRecognizer } from '../src/ocr/device-ocr.ts';
import { extractIngredients } from '../src/ingredients/extraction.ts';
import { characterErrorRate } from '../src/testing/label-fixture.ts';
import { packFonts, renderPackPhoto, sampleLists, type PackCondition, type PackLanguage } from '../src/testing/pack-photo.ts';

export interface PackCase {
  readonly language: PackLanguage;
  readonly condition: PackCondition;
  readonly list: string;
  readonly seed: number;
}

export interface PackResult extends PackCase {
  readonly suggested: boolean;
  readonly cer: number;
  readonly recognizeMs: number;
  // The suggestion runs into the nutrition table or the storage line after the list.
  readonly runsOn: boolean;
  readonly suggestion: string;
  readonly text: string;
}

const _tableWords = /kj|kcal|100 g|100 ग्राम|lagern|conserv|bewaren|store in|ठंडी/iu;

async function runPackBench(cases: readonly PackCase[], englishOnly: boolean): Promise<PackResult[]> {
  const engine = new TesseractOcrEngine();
  const recognizers = new Map<string, OcrRecognizer>();
  const results: PackResult[] = [];
  try {
    for (const item of cases) {
      const languages = englishOnly || item.language === 'en' ? ['en'] : [item.language, 'en'];
      const key = languages.join('+');
      let recognizer = recognizers.get(key);
      if (recognizer === undefined || !recognizer.alive) {
        recognizer = engine.open({ languages });
        recognizers.set(key, recognizer);
      }
      const list = item.list === '' ? sampleLists[item.language] : item.list;
      const photo = await renderPackPhoto({ ...item, list, font: packFonts[item.seed % packFonts.length] });
      const prepared = await validatePhoto(photo.jpeg);
      const started = performance.now();
      let text = '';
      try {
        text = (await recognizer.recognize(prepared.bytes)).text;
      } catch (error) {
        console.log(`${item.language} ${item.condition}: ${String(error)}`);
      }
      const recognizeMs = performance.now() - started;
      const suggestion = extractIngredients(text, { languages: [item.language] }).text;
      const tail = suggestion.slice(-60);
      results.push({
        ...item,
        list,
        suggested: suggestion !== '',
        cer: suggestion === '' ? 1 : characterErrorRate(photo.reference, suggestion),
        recognizeMs,
        runsOn: _tableWords.test(tail) && !_tableWords.test(photo.reference.slice(-60)),
        suggestion,
        text,
      });
    }
  } finally {
    for (const recognizer of recognizers.values()) recognizer.close();
  }
  return results;
}

(window as unknown as { runPackBench: typeof runPackBench }).runPackBench = runPackBench;
