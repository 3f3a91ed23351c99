// The device side of label reading: photos from the file picker or camera, their
// preparation in a worker, and text recognition on the device. No image leaves the phone.
//
// The temporary directory is the origin-private file system. Each recognition writes its
// photo to a scratch file in "vrd_ocr" and deletes it however the recognition ends; a tab
// closed mid-recognition leaves one behind, which recover() removes next time.
import { FormatError } from '../errors.ts';
import { maxPhotoBytes, preparedMaxSide, type PrepareRequest, type PreparedPhoto, type PhotoValidator } from './image-processing.ts';
import { PlatformError, platformError } from './platform-error.ts';
import type { RecognizedBlock, RecognizerAssets, RecognizerMessage, RecognizerRequest } from './recognize.worker.ts';
import { deserializeError, WorkerBridge } from './worker-bridge.ts';
import { deviceOcrAssets, languageData } from './ocr-assets.ts';
import { isReadingLanguage, readingLanguages } from './reading-languages.ts';

export { PlatformError } from './platform-error.ts';

export interface PhotoSource {
  // The picked image's bytes, or null when the user cancelled the picker.
  pick(camera: boolean): Promise<Uint8Array | null>;
  // The bytes of a photo lost by an interrupted pick, or null when there is none.
  recover(): Promise<Uint8Array | null>;
}

export interface OcrLine {
  readonly text: string;
  // 0..1, or null when the recognizer gave none or an out-of-range value.
  readonly confidence: number | null;
  // The line's words with their own confidence, when the recognizer gives them.
  readonly words?: readonly OcrWord[];
}

export interface OcrWord {
  readonly text: string;
  readonly confidence: number | null;
}

export interface OcrOutput {
  readonly text: string;
  readonly lines: readonly OcrLine[];
  // ISO 639-1 codes, each once, in order of first appearance; never "und".
  readonly languages: readonly string[];
  // The photo holds a glare spot: words under it may be missing. Absent when it has none.
  readonly glare?: true;
}

// The languages' data not on the device yet, as it arrives: bytes received of the total,
// and the languages (registry codes) whose data is among them.
export interface LanguageDownload {
  readonly received: number;
  readonly total: number;
  readonly languages: readonly string[];
}

// The reader's own files (its core and the English data) not on the device yet, as they
// arrive: fetched before any language's data, as a step of their own.
export interface ReaderDownload {
  readonly received: number;
  readonly total: number;
}

export interface RecognizeOptions {
  // Overall progress of this recognition, 0..1, start-up included.
  readonly onProgress?: (fraction: number) => void;
  // The start-up's download of languages' data, while one runs.
  readonly onDownload?: (download: LanguageDownload) => void;
  // The start-up's download of the reader itself, while one runs.
  readonly onReaderDownload?: (download: ReaderDownload) => void;
  readonly signal?: AbortSignal;
}

export interface OcrEngine {
  // One photo, with a recognizer of its own that ends with the call.
  recognize(bytes: Uint8Array, options?: RecognizeOptions): Promise<OcrOutput>;
  // A recognizer kept for several photos, started at once; whoever opens it closes it.
  open(options?: OpenOptions): OcrRecognizer;
}

export interface OpenOptions {
  // The languages to read in (registry codes, the main one first); English when absent.
  readonly languages?: readonly string[];
}

export interface OcrRecognizer {
  // Reads one photo; fails at once when the recognizer is no longer alive.
  recognize(bytes: Uint8Array, options?: RecognizeOptions): Promise<OcrOutput>;
  // Ends the recognizer; a recognition in flight fails.
  close(): void;
  // False once closed or ended by a crash, a time-out or an abort: a new one is needed then.
  readonly alive: boolean;
}

export type TemporaryDirectory = () => Promise<FileSystemDirectoryHandle>;

export const scratchFolderName = 'vrd_ocr';
export const maxPickedBytes = maxPhotoBytes;
export const maxRecognizedChars = 12_000;
export const recognitionTimeoutMs = 30_000;

const _originPrivateDirectory: TemporaryDirectory = () => navigator.storage.getDirectory();

export interface DevicePhotoSourceOptions {
  readonly temporaryDirectory?: TemporaryDirectory;
  // Opens the browser's picker for the input; tests put files on the input instead.
  readonly openPicker?: (input: HTMLInputElement) => void;
}

export class DevicePhotoSource implements PhotoSource {
  private readonly _temporaryDirectory: TemporaryDirectory;
  private readonly _openPicker: (input: HTMLInputElement) => void;

  constructor(options: DevicePhotoSourceOptions = {}) {
    this._temporaryDirectory = options.temporaryDirectory ?? _originPrivateDirectory;
    this._openPicker = options.openPicker ?? _showPicker;
  }

  async pick(camera: boolean): Promise<Uint8Array | null> {
    const file = await this._choose(camera);
    return file === null ? null : _read(file);
  }

  // The web keeps no photo across an interrupted pick, so there is never one to recover;
  // this only removes scratch photos a closed tab left behind.
  async recover(): Promise<Uint8Array | null> {
    const root = await this._temporaryDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle(scratchFolderName);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
    const leftovers: string[] = [];
    for await (const [name, handle] of _entries(folder)) {
      if (handle.kind === 'file' && name.endsWith('.jpg')) leftovers.push(name);
    }
    for (const name of leftovers) await _removeIfPresent(folder, name);
    return null;
  }

  // One file input per pick, in the document while open: some browsers fire no events
  // for a detached input.
  private _choose(camera: boolean): Promise<File | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/jpeg,image/png';
      if (camera) input.setAttribute('capture', 'environment');
      input.hidden = true;
      input.addEventListener('change', () => {
        input.remove();
        resolve(input.files?.[0] ?? null);
      });
      input.addEventListener('cancel', () => {
        input.remove();
        resolve(null);
      });
      document.body.append(input);
      try {
        this._openPicker(input);
      } catch (error) {
        input.remove();
        reject(platformError(error, 'pickerUnavailable'));
      }
    });
  }
}

// showPicker refuses (NotAllowedError) outside a user gesture, where click() would silently
// open nothing and leave the pick waiting for ever.
function _showPicker(input: HTMLInputElement): void {
  if (typeof input.showPicker === 'function') input.showPicker();
  else input.click();
}

// The picked File is the user's own file, read in place: there is no copy to delete.
async function _read(file: File): Promise<Uint8Array> {
  if (file.size > maxPickedBytes) throw new FormatError('Select an image up to 8 MB.');
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    throw platformError(error, 'readFailed');
  }
}

// Photo preparation in a worker per photo, on a copy of the bytes, one photo at a time.
export const validatePhoto: PhotoValidator = (bytes, options = {}) => {
  _preparation ??= new WorkerBridge<PrepareRequest, PreparedPhoto>(
    () => new Worker(new URL('./prepare.worker.ts', import.meta.url), { type: 'module', name: 'prepare-photo' }),
  );
  const copy = bytes.slice();
  return _preparation.run(
    { bytes: copy, quarterTurns: options.quarterTurns ?? 0 },
    { transfer: [copy.buffer], signal: options.signal },
  );
};

let _preparation: WorkerBridge<PrepareRequest, PreparedPhoto> | undefined;

export interface TesseractOcrEngineOptions {
  readonly temporaryDirectory?: TemporaryDirectory;
  readonly timeoutMs?: number;
  // Absolute URL the app's files are served under (our origin); the app's own by default.
  readonly assetBase?: string;
  // How many Tesseract instances share a photo; by default as the device's cores allow.
  readonly instances?: number;
  // The folder other trained data is read from, for comparing models; the app's own by default.
  readonly langPath?: string;
  // How long the start-up's download may bring no byte before it fails.
  readonly stallMs?: number;
}

// A link that brings nothing for this long is not coming back soon; a slow one still brings bytes.
export const downloadStallMs = 20_000;

// Text recognition with Tesseract (wasm). open() starts a recognizer in a worker of its own
// that reads photo after photo until it is closed; recognize() reads one photo with a
// recognizer of its own, closed when the call ends.
export class TesseractOcrEngine implements OcrEngine {
  private readonly _temporaryDirectory: TemporaryDirectory;
  private readonly _timeoutMs: number;
  private readonly _assetBase: string | undefined;
  private readonly _instances: number | undefined;
  private readonly _langPath: string | undefined;
  private readonly _stallMs: number;

  constructor(options: TesseractOcrEngineOptions = {}) {
    this._temporaryDirectory = options.temporaryDirectory ?? _originPrivateDirectory;
    this._timeoutMs = options.timeoutMs ?? recognitionTimeoutMs;
    this._assetBase = options.assetBase;
    this._instances = options.instances;
    this._langPath = options.langPath;
    this._stallMs = options.stallMs ?? downloadStallMs;
  }

  open(options: OpenOptions = {}): OcrRecognizer {
    const languages = (options.languages ?? ['en']).filter(isReadingLanguage);
    const codes = (languages.length === 0 ? ['en' as const] : languages).map((code) => readingLanguages[code]);
    return new _TesseractRecognizer(
      this._temporaryDirectory,
      this._timeoutMs,
      deviceOcrAssets(this._assetBase).then(({ sharedWorkerPath, sharedCorePath, corePath, corePathBytes, coreWasm, coreWasmBytes, langPath }) => {
        const folder = this._langPath ?? langPath;
        const data = codes.map((code) => {
          const { url, bytes } = languageData(code, this._assetBase);
          const inFolder = this._langPath === undefined ? url : `${folder.replace(/\/$/, '')}/${code}.traineddata.gz`;
          const language = _registryCode(code);
          // English comes with the reader: its data is part of the reader's own download.
          return language === 'en' ? { url: inFolder, bytes, language, reader: true as const } : { url: inFolder, bytes, language };
        });
        return {
          workerPath: sharedWorkerPath,
          corePath: sharedCorePath,
          coreLoader: corePath.slice(corePath.lastIndexOf('/') + 1),
          coreWasm,
          langPath: folder,
          languages: codes,
          files: [
            { url: corePath, bytes: corePathBytes, reader: true as const },
            { url: coreWasm, bytes: coreWasmBytes, reader: true as const },
            ...data,
          ],
        };
      }),
      this._instances ?? _deviceInstances(),
      this._stallMs,
    );
  }

  async recognize(bytes: Uint8Array, options: RecognizeOptions = {}): Promise<OcrOutput> {
    const recognizer = this.open();
    try {
      return await recognizer.recognize(bytes, options);
    } finally {
      recognizer.close();
    }
  }
}

// The recognizer reads a copy scaled to this longest side: as accurate as full size on
// label photos and about twice as fast. Photos are prepared at this size already.
export const recognitionMaxSide = preparedMaxSide;

// One Tesseract instance per core, up to four, and as many as the device's memory allows:
// each holds its own model and page, about 60 MB while it reads, which a phone with 2 GB
// or less cannot spare four times over. `memoryGb` is navigator.deviceMemory (rounded down
// to a power of two; absent outside Chromium, when the cores alone decide).
export function recognizerInstances(cores: number | undefined, memoryGb: number | undefined): number {
  const memory = memoryGb ?? Infinity;
  const byMemory = memory >= 4 ? maxRecognizerInstances : memory >= 2 ? 2 : 1;
  return Math.max(1, Math.min(maxRecognizerInstances, cores ?? 1, byMemory));
}

function _registryCode(code: string): string {
  return Object.entries(readingLanguages).find(([, tesseract]) => tesseract === code)?.[0] ?? code;
}

function _deviceInstances(): number {
  return recognizerInstances(navigator.hardwareConcurrency, (navigator as { deviceMemory?: number }).deviceMemory);
}

export const maxRecognizerInstances = 4;

interface _Pending {
  readonly resolve: (answer: { blocks: RecognizedBlock[]; glare: boolean }) => void;
  readonly reject: (error: unknown) => void;
  readonly onProgress: ((fraction: number) => void) | undefined;
  readonly onDownload: ((download: LanguageDownload) => void) | undefined;
  readonly onReaderDownload: ((download: ReaderDownload) => void) | undefined;
  readonly settle: () => void;
}

// One recognizer worker. It starts Tesseract as soon as it is made, so the start-up runs
// while the user takes or picks the photo. Closing it, a time-out, an abort or a crash end
// the worker with everything it started; the recognizer is then no longer alive. A photo's
// time-out runs from the moment both it is asked for and the start-up's files are here: the
// download on a slow link is bounded by its own stall rule, not by the recognition's clock.
class _TesseractRecognizer implements OcrRecognizer {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, _Pending>();
  private readonly _started: Promise<void>;
  private _nextId = 1;
  private _end: Error | undefined;
  private _fetched = false;
  private _download: LanguageDownload | undefined;
  private _readerDownload: ReaderDownload | undefined;
  private readonly _clocksToStart = new Set<() => void>();

  constructor(
    private readonly _temporaryDirectory: TemporaryDirectory,
    private readonly _timeoutMs: number,
    assets: Promise<RecognizerAssets>,
    instances: number,
    stallMs: number,
  ) {
    this._worker = new Worker(new URL('./recognize.worker.ts', import.meta.url), {
      type: 'module',
      name: 'recognize-text',
    });
    this._worker.onmessage = (event: MessageEvent<RecognizerMessage>) => this._receive(event.data);
    // A script that fails to load, or a crash outside a request, lands here.
    this._worker.onerror = (event) => {
      event.preventDefault();
      this._stop(new PlatformError('recognizerFailed', event.message || 'The recognizer stopped.'));
    };
    this._worker.onmessageerror = () => this._stop(new Error('The recognizer sent an unreadable message.'));
    // Requests are posted only after the start, which needs this device's asset list first.
    this._started = assets.then(
      (assets) => {
        if (this._end === undefined) {
          const start: RecognizerRequest = {
            type: 'start',
            assets,
            instances,
            stallMs,
          };
          this._worker.postMessage(start);
        }
      },
      (error: unknown) => this._stop(platformError(error, 'recognizerFailed')),
    );
  }

  get alive(): boolean {
    return this._end === undefined;
  }

  close(): void {
    this._stop(new DOMException('The recognizer was closed.', 'AbortError'));
  }

  async recognize(bytes: Uint8Array, options: RecognizeOptions = {}): Promise<OcrOutput> {
    if (this._end !== undefined) throw this._end;
    const root = await this._temporaryDirectory();
    const folder = await root.getDirectoryHandle(scratchFolderName, { create: true });
    const name = `${_microsecondsNow()}.jpg`;
    try {
      const file = await folder.getFileHandle(name, { create: true });
      await _writeFile(file, bytes);
      const { blocks, glare } = await this._ask(file, options);
      const output = ocrOutputOf(blocks);
      return glare ? { ...output, glare } : output;
    } finally {
      await _removeIfPresent(folder, name);
    }
  }

  private _ask(
    file: FileSystemFileHandle,
    { signal, onProgress, onDownload, onReaderDownload }: RecognizeOptions,
  ): Promise<{ blocks: RecognizedBlock[]; glare: boolean }> {
    return new Promise((resolve, reject) => {
      if (this._end !== undefined) {
        reject(this._end);
        return;
      }
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const id = this._nextId++;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const startClock = () => {
        this._clocksToStart.delete(startClock);
        timer = setTimeout(() => this._stop(new DOMException('No answer in time.', 'TimeoutError')), this._timeoutMs);
      };
      if (this._fetched) startClock();
      else this._clocksToStart.add(startClock);
      const onAbort = () => this._stop(signal?.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
      const settle = () => {
        clearTimeout(timer);
        this._clocksToStart.delete(startClock);
        signal?.removeEventListener('abort', onAbort);
        this._pending.delete(id);
      };
      this._pending.set(id, { resolve, reject, onProgress, onDownload, onReaderDownload, settle });
      if (this._readerDownload !== undefined) onReaderDownload?.(this._readerDownload);
      if (this._download !== undefined) onDownload?.(this._download);
      const request: RecognizerRequest = { type: 'recognize', id, file, maxSide: recognitionMaxSide };
      void this._started.then(() => {
        if (this._pending.has(id)) this._worker.postMessage(request);
      });
    });
  }

  private _receive(message: RecognizerMessage): void {
    if (message.type === 'download') {
      this._download = { received: message.received, total: message.total, languages: message.languages };
      for (const pending of this._pending.values()) pending.onDownload?.(this._download);
      return;
    }
    if (message.type === 'readerDownload') {
      this._readerDownload = { received: message.received, total: message.total };
      for (const pending of this._pending.values()) pending.onReaderDownload?.(this._readerDownload);
      return;
    }
    if (message.type === 'fetched') {
      this._fetched = true;
      this._download = undefined;
      this._readerDownload = undefined;
      for (const startClock of [...this._clocksToStart]) startClock();
      return;
    }
    const pending = this._pending.get(message.id);
    if (pending === undefined) return;
    if (message.type === 'progress') {
      pending.onProgress?.(message.value);
      return;
    }
    pending.settle();
    if (message.type === 'result') pending.resolve({ blocks: message.value, glare: message.glare });
    else pending.reject(deserializeError(message.error));
  }

  private _stop(reason: unknown): void {
    if (this._end !== undefined) return;
    this._end = reason instanceof Error ? reason : new Error(String(reason));
    this._worker.terminate();
    for (const pending of [...this._pending.values()]) {
      pending.settle();
      pending.reject(this._end);
    }
  }
}

// Text, lines and languages from the recognizer's blocks. Lines are joined with one line
// break, also between paragraphs and blocks: a blank line would end the photo's text for
// the ingredient suggestion, and a wrapped list often comes back as two paragraphs.
export function ocrOutputOf(blocks: readonly RecognizedBlock[]): OcrOutput {
  const lines: OcrLine[] = [];
  const languages: string[] = [];
  for (const block of blocks) {
    for (const line of block.lines) {
      const words = line.words?.map((word) => ({ text: word.text, confidence: _confidence(word.confidence) }));
      lines.push({ text: line.text, confidence: _confidence(line.confidence), ...(words === undefined ? {} : { words }) });
    }
    for (const code of block.languages) if (!languages.includes(code)) languages.push(code);
  }
  const text = lines.map((line) => line.text).join('\n');
  if (text.length > maxRecognizedChars) throw new FormatError('Too much text. Photograph only the ingredient panel.');
  return { text, lines, languages: languages.filter((code) => code !== '' && code !== 'und') };
}

function _confidence(value: number | null): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1 ? value : null;
}

async function _writeFile(file: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const writable = await file.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
  } catch (error) {
    await writable.abort();
    throw error;
  }
  // The file holds the bytes only once the stream is closed.
  await writable.close();
}

async function _removeIfPresent(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await folder.removeEntry(name);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

function _entries(folder: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

// Microseconds since the epoch; serial recognitions never share one.
function _microsecondsNow(): string {
  return String(Math.round((performance.timeOrigin + performance.now()) * 1000));
}
