// The page side of bench/ocr.mjs: renders 12-MP label photos (clean, skewed, blurred, noisy,
// JPEG quality 60), then times preparation and recognition as the label screen runs them and
// measures the character error rate of the whole text and of the suggested section.
import { TesseractOcrEngine, validatePhoto, type OcrRecognizer } from '../src/ocr/device-ocr.ts';
import { extractIngredients } from '../src/ingredients/extraction.ts';
import { characterErrorRate, plainLabel, renderLabelPhoto, sampleLabel, type LabelPhotoOptions } from '../src/testing/label-fixture.ts';

const secondLabel = [
  'INGREDIENTS: Tomatoes (58%), water, onions, carrots, rapeseed oil, modified maize starch, ' +
    'sugar, garlic purée, salt, basil (0.5%), black pepper, oregano, acidity regulator (citric acid).',
  'Once opened, keep refrigerated and use within 3 days.',
];

export interface BenchConfig {
  readonly runs: number;
  // Folder the trained data comes from; the app's own when absent.
  readonly langPath?: string;
  // Tesseract instances per recognizer; the device's default when absent.
  readonly instances?: number;
  readonly variants?: readonly string[];
  // Real ingredient lists, each read as the ingredient section of a small-print label.
  readonly realLists?: readonly string[];
}

export interface VariantResult {
  readonly name: string;
  readonly prepareMs: number;
  readonly recognizeMs: number;
  readonly cer: number;
  readonly sectionCer: number;
}

export interface BenchResult {
  readonly prepareMs: number;
  readonly coldMs: number;
  readonly firstMs: number;
  readonly nextMs: number;
  readonly variants: readonly VariantResult[];
}

const width = 4000;
const height = 3000;

// Every variant at 12 MP; the clean one has the fixture's usual 1.5° of skew.
const variantOptions: Record<string, Partial<LabelPhotoOptions>> = {
  clean: {},
  'skew 0°': { rotationDegrees: 0 },
  'skew 3°': { rotationDegrees: 3 },
  'skew 6°': { rotationDegrees: -6 },
  'skew 10°': { rotationDegrees: 10 },
  'small print': { lineChars: 90 },
  'small, skew 6°': { lineChars: 90, rotationDegrees: 6 },
  'small, skew 10°': { lineChars: 90, rotationDegrees: -10 },
  'small, blur': { lineChars: 90, blurPx: 6 },
  'small, noise': { lineChars: 90, noise: 40 },
  'small, JPEG 60': { lineChars: 90, jpegQuality: 0.6 },
  'small, heavier blur': { lineChars: 90, blurPx: 8 },
  'small, heavier noise': { lineChars: 90, noise: 55 },
  'small, skew 4° + blur + JPEG 60': { lineChars: 90, rotationDegrees: 4, blurPx: 5, jpegQuality: 0.6 },
};

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await work();
  return [value, performance.now() - start];
}

const sectionOf = (text: string) => extractIngredients(text).text;

async function runOcrBench(config: BenchConfig): Promise<BenchResult> {
  const engine = new TesseractOcrEngine({
    ...(config.langPath === undefined ? {} : { langPath: config.langPath }),
    ...(config.instances === undefined ? {} : { instances: config.instances }),
  });
  const names = config.variants ?? Object.keys(variantOptions);

  // First and next photo of a label: three photos read one after another in one session.
  const sessionPhotos = await Promise.all(
    [sampleLabel, secondLabel, sampleLabel].map(
      async (paragraphs, i) =>
        (await renderLabelPhoto({ width, height, paragraphs, seed: i + 1, rotationDegrees: i === 1 ? -1 : 1.5 })).jpeg,
    ),
  );
  const preparedFirst = (await validatePhoto(sessionPhotos[0] as Uint8Array)).bytes;
  // Each run is two label sessions. In the first, the recognizer starts just before the photo
  // is read, so none of its start-up is hidden (the worst case). In the second it starts as
  // the app starts it, when the photo is picked, so it starts while the photo is prepared;
  // that session then reads the next two photos.
  const cold: number[] = [];
  const first: number[] = [];
  const next: number[] = [];
  for (let run = 0; run < config.runs; run += 1) {
    const coldRecognizer = engine.open();
    try {
      cold.push((await timed(() => coldRecognizer.recognize(preparedFirst)))[1]);
    } finally {
      coldRecognizer.close();
    }
    const recognizer = engine.open();
    try {
      for (const [i, jpeg] of sessionPhotos.entries()) {
        const prepared = await validatePhoto(jpeg);
        const [, ms] = await timed(() => recognizer.recognize(prepared.bytes));
        (i === 0 ? first : next).push(ms);
      }
    } finally {
      recognizer.close();
    }
  }

  const recognizer = engine.open();
  try {
    return { coldMs: median(cold), firstMs: median(first), nextMs: median(next), ...(await readVariants(recognizer, names, config)) };
  } finally {
    recognizer.close();
  }
}

async function readVariants(
  recognizer: OcrRecognizer,
  names: readonly string[],
  config: BenchConfig,
): Promise<Pick<BenchResult, 'prepareMs' | 'variants'>> {
  const variants: VariantResult[] = [];
  const prepares: number[] = [];
  for (const name of names) {
    const label = await renderLabelPhoto({ width, height, paragraphs: plainLabel, seed: 7, ...variantOptions[name] });
    const [prepared, prepareMs] = await timed(() => validatePhoto(label.jpeg));
    prepares.push(prepareMs);
    const [output, recognizeMs] = await timed(() => recognizer.recognize(prepared.bytes));
    const reference = label.lines.join('\n');
    variants.push({
      name,
      prepareMs,
      recognizeMs,
      cer: characterErrorRate(reference, output.text),
      sectionCer: characterErrorRate(sectionOf(reference), sectionOf(output.text)),
    });
  }
  const lists = config.realLists ?? [];
  for (const [i, list] of lists.entries()) {
    const paragraphs = [`INGREDIENTS: ${list}`, 'Store in a cool, dry place.'];
    const label = await renderLabelPhoto({ width, height, paragraphs, seed: 11 + i, lineChars: 90 });
    const [prepared, prepareMs] = await timed(() => validatePhoto(label.jpeg));
    prepares.push(prepareMs);
    const [output, recognizeMs] = await timed(() => recognizer.recognize(prepared.bytes));
    const reference = label.lines.join('\n');
    variants.push({
      name: `real list ${i + 1}`,
      prepareMs,
      recognizeMs,
      cer: characterErrorRate(reference, output.text),
      sectionCer: characterErrorRate(sectionOf(reference), sectionOf(output.text)),
    });
  }
  return { prepareMs: median(prepares), variants };
}

(window as unknown as { runOcrBench: typeof runOcrBench }).runOcrBench = runOcrBench;

// A 12-MP label for the memory run through the whole app, as base64 for the Node side.
async function renderBenchLabel(): Promise<string> {
  const label = await renderLabelPhoto({ width, height, paragraphs: sampleLabel, seed: 3 });
  let binary = '';
  for (let i = 0; i < label.jpeg.length; i += 0x8000) binary += String.fromCharCode(...label.jpeg.subarray(i, i + 0x8000));
  return btoa(binary);
}

(window as unknown as { renderBenchLabel: typeof renderBenchLabel }).renderBenchLabel = renderBenchLabel;
