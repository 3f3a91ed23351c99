// Where the recognizer's files are, for this device: the one core build its CPU runs
// (relaxed SIMD, SIMD or plain), so only that one is ever fetched and kept offline.
// The build names every path by its contents (scripts/vite-ocr-assets.mjs).
import { relaxedSimd, simd } from 'wasm-feature-detect';
import manifest from 'virtual:ocr-assets';

export type CoreBuild = 'plain' | 'simd' | 'relaxedSimd';

export interface OcrAssetUrls {
  readonly workerPath: string;
  // Tesseract's worker and core loader as the recognizer starts them: sharing one compiled core.
  readonly sharedWorkerPath: string;
  readonly sharedCorePath: string;
  // The core's loader script; its .wasm sits beside the worker script, where the loader looks.
  readonly corePath: string;
  readonly corePathBytes: number;
  readonly coreWasm: string;
  readonly coreWasmBytes: number;
  // The folder the trained data is read from, and the data file itself.
  readonly langPath: string;
  readonly trainedData: string;
}

/** Absolute URLs of the recognizer's files for one core build, under the app's base URL. */
export function ocrAssetUrls(build: CoreBuild, base: string = defaultAppBase()): OcrAssetUrls {
  const at = (path: string) => new URL(path, base.endsWith('/') ? base : `${base}/`).href;
  return {
    workerPath: at(manifest.worker),
    sharedWorkerPath: at(manifest.sharedWorker),
    sharedCorePath: at(manifest.sharedCore),
    corePath: at(manifest.core[build].loader),
    corePathBytes: manifest.core[build].loaderBytes,
    coreWasm: at(manifest.core[build].wasm),
    coreWasmBytes: manifest.core[build].wasmBytes,
    langPath: at(manifest.langFolder),
    trainedData: at(manifest.trainedData),
  };
}

let _build: Promise<CoreBuild> | undefined;

/** The fastest core build this device runs; asked once. */
export function deviceCoreBuild(): Promise<CoreBuild> {
  _build ??= Promise.all([relaxedSimd(), simd()]).then(([relaxed, plainSimd]) =>
    relaxed ? 'relaxedSimd' : plainSimd ? 'simd' : 'plain',
  );
  return _build;
}

/** A language's trained data: its URL (in the langPath folder) and its size in bytes. */
export function languageData(code: string, base: string = defaultAppBase()): { readonly url: string; readonly bytes: number } {
  const entry = manifest.languages[code];
  if (entry === undefined) throw new Error(`No trained data for ${code}`);
  return { url: new URL(entry.path, base.endsWith('/') ? base : `${base}/`).href, bytes: entry.bytes };
}

/** The recognizer's files for this device. */
export async function deviceOcrAssets(base?: string): Promise<OcrAssetUrls> {
  return ocrAssetUrls(await deviceCoreBuild(), base);
}

export function defaultAppBase(): string {
  return new URL(import.meta.env.BASE_URL, location.href).href;
}
