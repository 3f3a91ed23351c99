// The offline session as the app runs it: this device's reader files in the Cache API.
// Loaded only once the app is idle, so none of it weighs on the start screen.
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { deviceOcrAssets } from '../ocr/ocr-assets.ts';
import { OfflineReadiness } from './offline-readiness.ts';
import { CacheReaderStore } from './reader-cache.ts';
import { RegistryFileStore, SplitReaderStore } from './registry-files.ts';
import { registryIndexUrl } from '../ingredients/app-registry.ts';
import { foregroundRequests } from '../net/foreground.ts';

/** The barcode decoder and this device's recognizer files, as absolute URLs. */
export async function readerFiles(): Promise<string[]> {
  const ocr = await deviceOcrAssets();
  return [new URL(zxingReaderWasm, location.href).href, ocr.workerPath, ocr.corePath, ocr.coreWasm, ocr.trainedData];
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
