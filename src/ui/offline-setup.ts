// The offline session as the app runs it: this device's reader files in the Cache API.
// Loaded only once the app is idle, so none of it weighs on the start screen.
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { deviceOcrAssets, languageData } from '../ocr/ocr-assets.ts';
import { deviceReadingLanguages, readingLanguages } from '../ocr/reading-languages.ts';
import { OfflineReadiness } from './offline-readiness.ts';
import { CacheReaderStore, readerCacheName } from './reader-cache.ts';
import { RegistryFileStore, SplitReaderStore } from './registry-files.ts';
import { registryIndexUrl } from '../ingredients/app-registry.ts';
import { foregroundRequests } from '../net/foreground.ts';

/** The barcode decoder and this device's recognizer files, as absolute URLs: the trained
 * data of this device's languages only (English always); others are fetched when first read. */
export async function readerFiles(): Promise<string[]> {
  const ocr = await deviceOcrAssets();
  const data = deviceReadingLanguages().map((code) => languageData(readingLanguages[code]).url);
  const engine = [ocr.sharedWorkerPath, ocr.sharedCorePath, ocr.workerPath, ocr.corePath, ocr.coreWasm];
  return [new URL(zxingReaderWasm, location.href).href, ...engine, ...data, ...(await _keptLanguages(data))];
}

// Languages a label was read in once stay kept (the recognizer stores them as it fetches them).
async function _keptLanguages(chosen: readonly string[]): Promise<string[]> {
  const cache = await caches.open(readerCacheName);
  const others = Object.values(readingLanguages).map((code) => languageData(code).url).filter((url) => !chosen.includes(url));
  const kept = await Promise.all(others.map((url) => cache.match(url, { ignoreVary: true })));
  return others.filter((_, i) => kept[i] !== undefined);
}

/** The recognizer's files: what a label read needs first. */
export async function labelReaderFiles(): Promise<string[]> {
  const ocr = await deviceOcrAssets();
  return [ocr.workerPath, ocr.corePath, ocr.coreWasm, ocr.trainedData];
}

// The registry copy first: it is small, and without it an offline label is read but not checked.
export function createOfflineReadiness(): OfflineReadiness {
  const index = registryIndexUrl();
  const idle = () => foregroundRequests.idle();
  if (index === undefined) return new OfflineReadiness(new CacheReaderStore(), readerFiles, idle);
  const store = new SplitReaderStore(new CacheReaderStore(), new RegistryFileStore(index));
  return new OfflineReadiness(store, async () => [index, ...(await readerFiles())], idle);
}
