// The page side of bench/ocr.mjs: renders label photos, then times preparation (native
// codecs in a worker, and the same steps with the pure-JavaScript jpeg-js) and recognition.
import jpeg from 'jpeg-js';
import { TesseractOcrEngine, validatePhoto } from '../src/ocr/device-ocr.ts';
import { luminanceRange, thumbnailSize } from '../src/ocr/image-processing.ts';
import { characterErrorRate, renderLabelPhoto, sampleLabel } from '../src/testing/label-fixture.ts';

// jpeg-js's encoder returns a Node Buffer when bundled; a byte array serves here.
(globalThis as unknown as { Buffer: unknown }).Buffer ??= { from: (bytes: number[]) => Uint8Array.from(bytes) };

const secondLabel = [
  'INGREDIENTS: Tomatoes (58%), water, onions, carrots, rapeseed oil, modified maize starch, ' +
    'sugar, garlic purée, salt, basil (0.5%), black pepper, oregano, acidity regulator (citric acid).',
  'Once opened, keep refrigerated and use within 3 days.',
];

interface Size {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

export interface BenchResult {
  readonly size: string;
  readonly runs: number;
  readonly prepareNativeMs: number;
  readonly prepareJsMs: number;
  readonly recognizeMs: number;
  readonly recognizeColdMs: number;
  readonly startupMs: number;
  readonly cer: number;
  readonly worstCer: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

// The preparation steps with a pure-JavaScript codec: decode, measure on a 160-px
// nearest-neighbour thumbnail, composite onto black, encode at quality 92.
function prepareWithJpegJs(bytes: Uint8Array): Uint8Array {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
  const { width, height, data } = image;
  const thumb = thumbnailSize(width, height);
  const sample = new Uint8Array(thumb.width * thumb.height * 4);
  for (let y = 0; y < thumb.height; y += 1) {
    const sy = Math.min(height - 1, Math.floor(((y + 0.5) * height) / thumb.height));
    for (let x = 0; x < thumb.width; x += 1) {
      const sx = Math.min(width - 1, Math.floor(((x + 0.5) * width) / thumb.width));
      sample.set(data.subarray((sy * width + sx) * 4, (sy * width + sx) * 4 + 4), (y * thumb.width + x) * 4);
    }
  }
  luminanceRange(sample);
  const flat = new Uint8Array(width * height * 4);
  for (let i = 0; i < flat.length; i += 4) {
    const alpha = (data[i + 3] as number) / 255;
    flat[i] = (data[i] as number) * alpha;
    flat[i + 1] = (data[i + 1] as number) * alpha;
    flat[i + 2] = (data[i + 2] as number) * alpha;
    flat[i + 3] = 255;
  }
  return jpeg.encode({ width, height, data: flat }, 92).data;
}

async function timed<T>(work: () => Promise<T> | T): Promise<[T, number]> {
  const start = performance.now();
  const value = await work();
  return [value, performance.now() - start];
}

async function benchSize(size: Size, runs: number): Promise<BenchResult> {
  const labels = await Promise.all(
    [sampleLabel, secondLabel].map((paragraphs, i) =>
      renderLabelPhoto({ width: size.width, height: size.height, paragraphs, rotationDegrees: i === 0 ? 1.5 : -1, seed: i + 1 }),
    ),
  );
  const native: number[] = [];
  const js: number[] = [];
  const prepared: Uint8Array[] = [];
  await validatePhoto(labels[0]!.jpeg); // warm-up: worker module compiled once
  for (let run = 0; run < runs; run += 1) {
    const label = labels[run % labels.length]!;
    const [photo, nativeMs] = await timed(() => validatePhoto(label.jpeg));
    native.push(nativeMs);
    prepared[run % labels.length] = photo.bytes;
    js.push((await timed(() => prepareWithJpegJs(label.jpeg)))[1]);
  }

  const engine = new TesseractOcrEngine();
  const total: number[] = [];
  const startup: number[] = [];
  const errors: number[] = [];
  let cold = 0;
  for (let run = -1; run < runs; run += 1) {
    const index = Math.max(0, run) % labels.length;
    const start = performance.now();
    let recognitionStarted = 0;
    const output = await engine.recognize(prepared[index]!, {
      // At 0.3 the recognizer has started (engine loaded, data read, API initialised).
      onProgress: (fraction) => {
        if (recognitionStarted === 0 && fraction >= 0.3 - 1e-9) recognitionStarted = performance.now();
      },
    });
    const elapsed = performance.now() - start;
    if (run < 0) {
      cold = elapsed;
      continue;
    }
    total.push(elapsed);
    startup.push(recognitionStarted - start);
    errors.push(characterErrorRate(labels[index]!.lines.join('\n'), output.text));
  }
  return {
    size: size.name,
    runs,
    prepareNativeMs: median(native),
    prepareJsMs: median(js),
    recognizeMs: median(total),
    recognizeColdMs: cold,
    startupMs: median(startup),
    cer: errors.reduce((sum, e) => sum + e, 0) / errors.length,
    worstCer: Math.max(...errors),
  };
}

async function runOcrBench(runs: number): Promise<BenchResult[]> {
  const sizes: Size[] = [
    { name: '12 MP (4000 × 3000)', width: 4000, height: 3000 },
    { name: '3 MP (2000 × 1500)', width: 2000, height: 1500 },
  ];
  const results: BenchResult[] = [];
  for (const size of sizes) results.push(await benchSize(size, runs));
  return results;
}

(window as unknown as { runOcrBench: typeof runOcrBench }).runOcrBench = runOcrBench;
