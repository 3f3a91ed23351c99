import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors.ts';
import { maxRecognizedChars, ocrOutputOf, recognizerInstances } from './device-ocr.ts';
import { languageData, ocrAssetUrls } from './ocr-assets.ts';
import { readingLanguages } from './reading-languages.ts';
import type { RecognizedBlock } from './recognize.worker.ts';

const block = (languages: string[], ...lines: [string, number | null][]): RecognizedBlock => ({
  languages,
  lines: lines.map(([text, confidence]) => ({ text, confidence })),
});

describe('ocrOutputOf', () => {
  it('gives empty text, no lines and no languages for no blocks', () => {
    expect(ocrOutputOf([])).toEqual({ text: '', lines: [], languages: [] });
  });

  it.each<[number | null, number | null]>([
    [0, 0],
    [1, 1],
    [0.42, 0.42],
    [1.2, null],
    [-0.1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ])('keeps confidence %s as %s', (given, kept) => {
    expect(ocrOutputOf([block(['en'], ['salt', given])]).lines).toEqual([{ text: 'salt', confidence: kept }]);
  });

  it('keeps each language once in order of first appearance, without und or empty codes', () => {
    const blocks = [block(['en']), block(['und']), block(['en']), block(['']), block(['fr'])];
    expect(ocrOutputOf(blocks).languages).toEqual(['en', 'fr']);
  });

  it('joins the lines of all blocks and paragraphs with single line breaks, in their order', () => {
    const output = ocrOutputOf([
      block(['en'], ['INGREDIENTS: sugar,', 0.9], ['salt.', 0.8]),
      block(['en'], ['Best before: see top', 0.7]),
    ]);
    expect(output.text).toBe('INGREDIENTS: sugar,\nsalt.\nBest before: see top');
    expect(output.lines.map((line) => line.text)).toEqual(['INGREDIENTS: sugar,', 'salt.', 'Best before: see top']);
  });

  it.each([
    [maxRecognizedChars, true],
    [maxRecognizedChars + 1, false],
  ])('takes a text of %i characters: %s', (length, accepted) => {
    // Two lines whose join (with its line break) is exactly `length` code units long.
    const first = 'a'.repeat(Math.floor(length / 2));
    const blocks = [block(['en'], [first, 0.9], ['b'.repeat(length - first.length - 1), 0.9])];
    if (accepted) expect(ocrOutputOf(blocks).text).toHaveLength(length);
    else expect(() => ocrOutputOf(blocks)).toThrow(new FormatError('Too much text. Photograph only the ingredient panel.'));
  });
});

describe('ocrAssetUrls', () => {
  it.each(['plain', 'simd', 'relaxedSimd'] as const)('places the %s build and the data under the base, named by content', (build) => {
    const urls = ocrAssetUrls(build, 'https://app.example/base');
    for (const url of Object.values(urls).filter((value) => typeof value === 'string')) expect(url).toMatch(/^https:\/\/app\.example\/base\/assets\/ocr\/[a-z]+-[0-9a-f]{10}\//);
    expect(urls.corePath).toMatch(/\.js$/);
    // The core's loader looks for its .wasm beside the worker script.
    expect(urls.coreWasm.replace(/[^/]+$/, '')).toBe(urls.workerPath.replace(/[^/]+$/, ''));
    expect(urls.trainedData.startsWith(urls.langPath)).toBe(true);
    expect(urls.coreWasmBytes).toBeGreaterThan(1_000_000);
  });

  it('has data for every registry language in the one folder Tesseract reads, with its size', () => {
    const { langPath } = ocrAssetUrls('simd', 'https://app.example/base');
    for (const code of Object.values(readingLanguages)) {
      const { url, bytes } = languageData(code, 'https://app.example/base');
      expect(url).toBe(`${langPath}${code}.traineddata.gz`);
      expect(bytes).toBeGreaterThan(500_000);
    }
  });
});

describe('recognizerInstances', () => {
  it.each<[number | undefined, number | undefined, number]>([
    [8, 8, 4],
    [4, 4, 4],
    [2, 8, 2],
    [8, 2, 2],
    [8, 1, 1],
    [8, 0.5, 1],
    [6, undefined, 4],
    [undefined, undefined, 1],
    [0, 4, 1],
  ])('%s cores and %s GB: %i', (cores, memory, instances) => {
    expect(recognizerInstances(cores, memory)).toBe(instances);
  });
});
