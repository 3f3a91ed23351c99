// The device adapters in real Chromium: the file input, the origin-private file system and
// Tesseract itself on label photos rendered here.
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { FormatError } from '../errors.ts';
import {
  DevicePhotoSource,
  PlatformError,
  TesseractOcrEngine,
  maxPickedBytes,
  scratchFolderName,
  type LanguageDownload,
  type ReaderDownload,
  type TemporaryDirectory,
  validatePhoto,
} from './device-ocr.ts';
import { deviceCoreBuild, deviceOcrAssets, languageData, ocrAssetUrls } from './ocr-assets.ts';
import { CacheReaderStore, readerCacheName } from '../ui/reader-cache.ts';
import { readingLanguages } from './reading-languages.ts';
import { characterErrorRate, plainLabel, renderLabelPhoto, sampleLabel } from '../testing/label-fixture.ts';
import { extractIngredients } from '../ingredients/extraction.ts';

// Each test gets its own folder standing in for the temporary directory.
let root: FileSystemDirectoryHandle;
const temporaryDirectory: TemporaryDirectory = async () => root;
const testFolder = 'device-ocr-test';

beforeEach(async () => {
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(testFolder, { recursive: true }).catch(() => undefined);
  root = await opfs.getDirectoryHandle(testFolder, { create: true });
});

afterEach(async () => {
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(testFolder, { recursive: true });
});

async function names(folder: FileSystemDirectoryHandle): Promise<string[]> {
  const found: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(name);
  return found.sort();
}

async function scratchFiles(): Promise<string[]> {
  return names(await root.getDirectoryHandle(scratchFolderName));
}

describe('DevicePhotoSource.pick', () => {
  // Runs first: a click earlier in the file would still count as a recent user gesture.
  it('reports a picker the browser refuses as a permission error', async () => {
    const error = await new DevicePhotoSource({ temporaryDirectory }).pick(true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toContain('permission');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('resolves to nothing when the picker is closed', async () => {
    // Headless Chromium closes the real picker at once, as a user pressing Cancel would.
    const button = document.createElement('button');
    button.textContent = 'Pick';
    let picked: Promise<Uint8Array | null> | undefined;
    button.addEventListener('click', () => {
      picked = new DevicePhotoSource({ temporaryDirectory }).pick(false);
    });
    document.body.append(button);
    await userEvent.click(button);
    button.remove();
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  // The picker the user would see is replaced by files put on the input.
  function pickInto(camera: boolean): { picked: Promise<Uint8Array | null>; input: HTMLInputElement } {
    let opened: HTMLInputElement | undefined;
    const source = new DevicePhotoSource({ temporaryDirectory, openPicker: (input) => (opened = input) });
    const picked = source.pick(camera);
    if (opened === undefined) throw new Error('no picker opened');
    return { picked, input: opened };
  }

  it.each([
    [true, 'environment'],
    [false, null],
  ])('asks for JPEG or PNG, camera %s → capture %s', async (camera, capture) => {
    const { picked, input } = pickInto(camera);
    expect(input.accept).toBe('image/jpeg,image/png');
    expect(input.getAttribute('capture')).toBe(capture);
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
  });

  it.each([
    ['exactly 25 MiB is read', maxPickedBytes, null],
    ['one byte more is refused', maxPickedBytes + 1, 'Select an image up to 8 MB.'],
  ])('%s', async (_case, size, message) => {
    const { picked, input } = pickInto(false);
    const outcome = picked.then(
      (bytes) => ({ bytes }),
      (error: unknown) => ({ error }),
    );
    const content = new Uint8Array(size);
    content.set([0xff, 0xd8, 0xff]);
    await userEvent.upload(input, new File([content], 'label.jpg', { type: 'image/jpeg' }));
    if (message === null) {
      const { bytes } = (await outcome) as { bytes: Uint8Array };
      expect(bytes.length).toBe(size);
      expect(bytes.subarray(0, 3)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    } else {
      expect(await outcome).toEqual({ error: new FormatError(message) });
    }
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

describe('DevicePhotoSource.recover', () => {
  it('finds nothing and creates nothing without a scratch folder', async () => {
    expect(await new DevicePhotoSource({ temporaryDirectory }).recover()).toBeNull();
    expect(await names(root)).toEqual([]);
  });

  it('removes leftover scratch photos and nothing else', async () => {
    const scratch = await root.getDirectoryHandle(scratchFolderName, { create: true });
    for (const name of ['1.jpg', '2.jpg', '3.jpg', 'notes.txt', 'photo.jpeg']) {
      await scratch.getFileHandle(name, { create: true });
    }
    await scratch.getDirectoryHandle('kept.jpg', { create: true });
    expect(await new DevicePhotoSource({ temporaryDirectory }).recover()).toBeNull();
    expect(await scratchFiles()).toEqual(['kept.jpg', 'notes.txt', 'photo.jpeg']);
  });
});

describe('TesseractOcrEngine', () => {
  it.each([
    [
      'a label turned 1.5°',
      { width: 1600, height: 1200, rotationDegrees: 1.5, seed: 1 },
      ['wheat flour', 'sugar', 'palm oil', 'cocoa powder', 'soya lecithin', 'sesame'],
    ],
    [
      'a portrait label turned −2.5°',
      { width: 1200, height: 1800, rotationDegrees: -2.5, seed: 7 },
      ['wheat flour', 'glucose syrup', 'whole milk powder', 'ammonium bicarbonate'],
    ],
  ])('reads %s', async (_case, photo, words) => {
    const label = await renderLabelPhoto({ ...photo, paragraphs: sampleLabel });
    const progress: number[] = [];
    let scratchDuringCall: string[] = [];
    const output = await new TesseractOcrEngine({ temporaryDirectory }).recognize(label.jpeg, {
      onProgress: (fraction) => {
        progress.push(fraction);
        if (progress.length === 1) void scratchFiles().then((found) => (scratchDuringCall = found));
      },
    });

    const text = output.text.toLowerCase().replace(/\s+/g, ' ');
    for (const word of words) expect(text).toContain(word);
    expect(output.text).not.toMatch(/\n\s*\n/); // one line break between lines, blocks included
    expect(output.lines.map((line) => line.text).join('\n')).toBe(output.text);
    for (const line of output.lines) expect(line.confidence).toSatisfy((c: number) => c >= 0 && c <= 1);
    // The recognizer names no language rather than guess one (see recognize.worker.ts).
    expect(output.languages).toEqual([]);

    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(scratchDuringCall).toHaveLength(1);
    expect(scratchDuringCall[0]).toMatch(/^\d{16,}\.jpg$/);
    expect(await scratchFiles()).toEqual([]);
  });

  it('finds no text, lines or languages on a blank package', async () => {
    const blank = await renderLabelPhoto({ width: 1200, height: 900, paragraphs: [] });
    expect(await new TesseractOcrEngine({ temporaryDirectory }).recognize(blank.jpeg)).toEqual({
      text: '',
      lines: [],
      languages: [],
    });
    expect(await scratchFiles()).toEqual([]);
  });

  it('fails with a platform error when the recognizer cannot start, and cleans up', async () => {
    const engine = new TesseractOcrEngine({ temporaryDirectory, assetBase: new URL('/missing/', location.href).href });
    const label = await renderLabelPhoto({ width: 800, height: 600, paragraphs: sampleLabel });
    const error = await engine.recognize(label.jpeg).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(await scratchFiles()).toEqual([]);
  });

  it('reads a photo whose recognizer files arrive over a link slower than its time-out', async () => {
    const label = await renderLabelPhoto({ width: 800, height: 600, paragraphs: sampleLabel });
    const engine = new TesseractOcrEngine({ temporaryDirectory, timeoutMs: 5_000, langPath: inject('slowDataFolder') });
    const progress: number[] = [];
    const reader: ReaderDownload[] = [];
    const languages: LanguageDownload[] = [];
    const output = await engine.recognize(label.jpeg, {
      onProgress: (value) => progress.push(value),
      onReaderDownload: (download) => reader.push(download),
      onDownload: (download) => languages.push(download),
    });
    expect(output.text.toLowerCase()).toContain('ingredients');
    expect(progress.filter((value) => value > 0 && value < 0.1).length).toBeGreaterThan(5); // the download shows
    // English comes with the reader: its slow data is the reader's own step, byte by byte.
    const total = reader.at(-1)?.total ?? 0;
    expect(total).toBeGreaterThanOrEqual(languageData('eng').bytes);
    expect(reader.at(-1)?.received).toBe(total);
    expect(reader.filter((d) => d.received > 0 && d.received < d.total).length).toBeGreaterThan(5);
    expect(languages).toEqual([]);
  });

  it('skips the reader download when its files are kept on the device', async () => {
    await caches.delete(readerCacheName);
    const { corePath, coreWasm, trainedData } = await deviceOcrAssets();
    const store = new CacheReaderStore();
    try {
      for (const url of [corePath, coreWasm, trainedData]) await store.store(url, new AbortController().signal);
      const label = await renderLabelPhoto({ width: 800, height: 600, paragraphs: sampleLabel });
      const reader: ReaderDownload[] = [];
      const output = await new TesseractOcrEngine({ temporaryDirectory }).recognize(label.jpeg, {
        onReaderDownload: (download) => reader.push(download),
      });
      expect(output.text.toLowerCase()).toContain('ingredients');
      expect(reader).toEqual([]);
    } finally {
      await caches.delete(readerCacheName);
    }
  });

  it('fails with a platform error when the recognizer files stop arriving, and cleans up', async () => {
    const label = await renderLabelPhoto({ width: 800, height: 600, paragraphs: sampleLabel });
    const engine = new TesseractOcrEngine({ temporaryDirectory, stallMs: 500, langPath: inject('stalledDataFolder') });
    const error = await engine.recognize(label.jpeg).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'PlatformError', code: 'recognizerFailed' });
    expect(await scratchFiles()).toEqual([]);
  });

  it('times out, cleans up, and the next recognition still runs', async () => {
    const label = await renderLabelPhoto({ width: 1600, height: 1200, paragraphs: sampleLabel });
    const hurried = new TesseractOcrEngine({ temporaryDirectory, timeoutMs: 300 });
    await expect(hurried.recognize(label.jpeg)).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(await scratchFiles()).toEqual([]);

    const output = await new TesseractOcrEngine({ temporaryDirectory }).recognize(label.jpeg);
    expect(output.text.toLowerCase()).toContain('ingredients');
  });

  it('stops on abort and cleans up', async () => {
    const label = await renderLabelPhoto({ width: 1600, height: 1200, paragraphs: sampleLabel });
    const controller = new AbortController();
    const reading = new TesseractOcrEngine({ temporaryDirectory }).recognize(label.jpeg, { signal: controller.signal });
    setTimeout(() => controller.abort(new DOMException('Cancelled', 'AbortError')), 200);
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(await scratchFiles()).toEqual([]);
  });

  it('reads photo after photo with one recognizer, until it is closed', async () => {
    const recognizer = new TesseractOcrEngine({ temporaryDirectory }).open();
    try {
      for (const [seed, rotationDegrees] of [[1, 1.5], [2, -1]] as const) {
        const label = await renderLabelPhoto({ width: 1600, height: 1200, paragraphs: sampleLabel, seed, rotationDegrees });
        expect((await recognizer.recognize(label.jpeg)).text.toLowerCase()).toContain('wheat flour');
        expect(recognizer.alive).toBe(true);
      }
    } finally {
      recognizer.close();
    }
    expect(recognizer.alive).toBe(false);
    const label = await renderLabelPhoto({ width: 800, height: 600, paragraphs: sampleLabel });
    await expect(recognizer.recognize(label.jpeg)).rejects.toMatchObject({ name: 'AbortError' });
    expect(await scratchFiles()).toEqual([]);
  });

  it('ends a recognition in flight when closed, and cleans up', async () => {
    const recognizer = new TesseractOcrEngine({ temporaryDirectory }).open();
    const label = await renderLabelPhoto({ width: 1600, height: 1200, paragraphs: sampleLabel });
    const reading = recognizer.recognize(label.jpeg);
    setTimeout(() => recognizer.close(), 200);
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(await scratchFiles()).toEqual([]);
  });

  // Hand-held photos are often turned; the section must still come through nearly intact.
  it('reads the ingredient section of labels turned 0°, 3°, 6° and 10° with at most 2 % character errors', async () => {
    const recognizer = new TesseractOcrEngine({ temporaryDirectory }).open();
    const section = (text: string) => extractIngredients(text).text;
    try {
      for (const [degrees, seed] of [[0, 1], [3, 2], [-6, 3], [10, 4], [-10, 5]] as const) {
        const label = await renderLabelPhoto({ width: 2000, height: 1500, paragraphs: plainLabel, rotationDegrees: degrees, seed });
        const output = await recognizer.recognize((await validatePhoto(label.jpeg)).bytes);
        const reference = section(label.lines.join('\n'));
        expect(reference.length).toBeGreaterThan(200);
        const rate = characterErrorRate(reference, section(output.text));
        expect(rate, `${degrees}°: ${output.text}`).toBeLessThanOrEqual(0.02);
      }
    } finally {
      recognizer.close();
    }
  });

  it('reports the first download of the reader and of a language, each with its bytes, and keeps the language for later', async () => {
    await caches.delete(readerCacheName);
    const dutch = languageData('nld');
    const english = languageData('eng');
    const { coreWasmBytes, corePathBytes } = await deviceOcrAssets();
    const label = await renderLabelPhoto({ width: 800, height: 600, paragraphs: sampleLabel });
    const downloads: LanguageDownload[] = [];
    const reader: ReaderDownload[] = [];
    // Both steps, in order: the reader's is done before the first language byte arrives.
    const steps: string[] = [];
    const recognizer = new TesseractOcrEngine({ temporaryDirectory }).open({ languages: ['nl', 'en'] });
    try {
      await recognizer.recognize(label.jpeg, {
        onDownload: (download) => {
          downloads.push(download);
          steps.push('language');
        },
        onReaderDownload: (download) => {
          reader.push(download);
          steps.push('reader');
        },
      });
    } finally {
      recognizer.close();
      expect(await caches.match(dutch.url)).toBeDefined();
      await caches.delete(readerCacheName);
    }
    expect(reader.at(-1)).toEqual({ received: coreWasmBytes + corePathBytes + english.bytes, total: coreWasmBytes + corePathBytes + english.bytes });
    expect(reader.some((d) => d.received > 0 && d.received < d.total)).toBe(true);
    expect(downloads.at(-1)).toEqual({ received: dutch.bytes, total: dutch.bytes, languages: ['nl'] });
    expect(downloads.some((d) => d.received > 0 && d.received < d.total)).toBe(true);
    expect(steps.indexOf('language')).toBeGreaterThan(steps.lastIndexOf('reader'));
  });

  it('finds every recognizer asset on our own origin', async () => {
    const urls = (['plain', 'simd', 'relaxedSimd'] as const).flatMap((build) =>
      Object.values(ocrAssetUrls(build)).filter((value) => typeof value === 'string'),
    );
    const data = Object.values(readingLanguages).map((code) => languageData(code).url);
    for (const url of [...urls, ...data].filter((u) => !u.endsWith('/'))) {
      expect(new URL(url).origin).toBe(location.origin);
      const response = await fetch(url, { method: 'HEAD' });
      expect(response.status, url).toBe(200);
    }
    expect(['plain', 'simd', 'relaxedSimd']).toContain(await deviceCoreBuild());
  });
});
