// The recognizer of one label session, in a worker of its own: it starts Tesseract (up to
// four instances, each its own nested worker, ended with ours) once, then reads photo after
// photo. Per photo: the scratch photo is decoded and scaled off this thread, turned level,
// laid out once, and the layout's lines are recognised in pieces across the instances; the
// pieces join again in the layout's reading order. Every asset comes from our origin.
import type Tesseract from 'tesseract.js';
import { estimateKeystone, estimateSkew, minCorrectedDegrees, straightenKeystone, type Greymap } from './deskew.ts';
import { checkPhotoHeader } from './image-processing.ts';
import { hasGlareSpot } from './glare.ts';
import { PlatformError } from './platform-error.ts';
import { planPieces, splitColumns, type LayoutBlock, type Piece } from './recognition-plan.ts';
import { serializeError, type SerializedError } from './worker-bridge.ts';
import { readerCacheName } from '../ui/reader-cache.ts';

export interface RecognizerAssets {
  readonly workerPath: string;
  // The one core build for this device: its loader script.
  readonly corePath: string;
  // The core build's loader (a file name beside the worker) and its .wasm: compiled here once,
  // the module is handed to every instance (assets/ocr/engine).
  readonly coreLoader: string;
  readonly coreWasm: string;
  readonly langPath: string;
  // Tesseract's language codes, the main one first ("fra", "eng").
  readonly languages: readonly string[];
  // The large files the start-up loads (core wasm, trained data) with their sizes, fetched
  // first; see _fetchFiles. `language` names a language's data; `reader` marks the reader's
  // own files (its core and English data), fetched first as a step of their own.
  readonly files: readonly { readonly url: string; readonly bytes: number; readonly language?: string; readonly reader?: true }[];
}

export type RecognizerRequest =
  | { readonly type: 'start'; readonly assets: RecognizerAssets; readonly instances: number; readonly stallMs: number }
  | { readonly type: 'recognize'; readonly id: number; readonly file: FileSystemFileHandle; readonly maxSide: number };

export type RecognizerMessage =
  // The start-up's files are here: from now on the recognizer needs no network.
  | { readonly type: 'fetched' }
  // Bytes of the other languages' data not kept on the device yet, as they arrive;
  // `languages` are those whose data is among them.
  | { readonly type: 'download'; readonly received: number; readonly total: number; readonly languages: readonly string[] }
  // Bytes of the reader's own files not kept on the device yet, as they arrive.
  | { readonly type: 'readerDownload'; readonly received: number; readonly total: number }
  | { readonly type: 'progress'; readonly id: number; readonly value: number }
  // `glare`: the photo holds a glare spot, under which words may be lost.
  | { readonly type: 'result'; readonly id: number; readonly value: RecognizedBlock[]; readonly glare: boolean }
  | { readonly type: 'error'; readonly id: number; readonly error: SerializedError };

export interface RecognizedBlock {
  readonly lines: readonly {
    readonly text: string;
    readonly confidence: number | null;
    readonly words?: readonly { readonly text: string; readonly confidence: number | null }[];
  }[];
  // The block's language codes: none, as this recognizer detects no language.
  readonly languages: readonly string[];
}

// The start-up's stages, in the order they run (the download, then Tesseract's own), then recognition.
const _stages = ['downloading', 'loading tesseract core', 'initializing tesseract', 'loading language traineddata', 'initializing api'];
const _startShare = 0.3;

// The photo is scaled, so tell Tesseract a plausible resolution instead of letting it guess.
const _dpi = '300';
const _psmAuto = '3';
const _psmSingleBlock = '6';
const _minSingleBlockConfidence = 0.5;
const _minKeptConfidence = 0.3;
// A label panel has a handful of blocks; far more means the layout is seeing noise.
const _maxLayoutBlocks = 24;

// What the skew is measured on: a copy this size is plenty and quick.
const _skewSampleSide = 1000;

type Instance = Tesseract.Worker;

// Instances started for this session, and those free for a piece right now.
let _instances: Promise<Instance>[] = [];
const _idle: Instance[] = [];
const _waiting: ((instance: Instance) => void)[] = [];
let _startFailure: Promise<never> | undefined;
let _startProgress: (fraction: number) => void = () => undefined;

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<RecognizerRequest>) => void) | null;
  postMessage(message: RecognizerMessage): void;
};

// Requests are answered one at a time, in order; the session never sends two at once.
let _queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'start') {
    _start(request.assets, request.instances, request.stallMs);
    return;
  }
  _queue = _queue.then(() =>
    _recognize(request, (value) => scope.postMessage({ type: 'progress', id: request.id, value })).then(
      ({ blocks, glare }) => scope.postMessage({ type: 'result', id: request.id, value: blocks, glare }),
      (error: unknown) => scope.postMessage({ type: 'error', id: request.id, error: serializeError(_recognizerError(error)) }),
    ),
  );
};

function _start({ files, languages, coreLoader, coreWasm, ...assets }: RecognizerAssets, count: number, stallMs: number): void {
  // Fails only when no instance could start: the others share the work of one that did not.
  // A failed asset load is reported through errorHandler; createWorker may then never settle.
  let fail: (error: Error) => void = () => undefined;
  _startFailure = new Promise<never>((_, reject) => {
    fail = reject;
  });
  _startFailure.catch(() => undefined);
  let failures = 0;
  const failOne = (error: Error) => {
    failures += 1;
    if (failures === count) fail(error);
  };
  const fetched = _fetchFiles(files, stallMs, (fraction) => _startProgress((fraction / _stages.length) * _startShare));
  // A failed download fails every instance through `tesseract` below.
  fetched.then(() => scope.postMessage({ type: 'fetched' }), () => undefined);
  const tesseract = fetched.then(() => import('tesseract.js'));
  // Compiled once for all instances; should it fail, each compiles its own as before.
  const core = fetched.then(
    () => WebAssembly.compileStreaming(fetch(coreWasm)).catch(() => undefined),
    () => undefined,
  );
  // The first instance fetches the core and the data; the others start once it has, from
  // the cache it filled. Started together on a cold cache, each would download its own copy
  // (four times the bytes on a slow link, past the time-out); the layout pass needs only one.
  let first: Promise<unknown> = Promise.resolve();
  _instances = Array.from({ length: Math.max(1, count) }, (_, index) => {
    let started = false;
    let gaveUp = false;
    const giveUp = (error: Error) => {
      if (started || gaveUp) return;
      gaveUp = true;
      failOne(error);
    };
    const ready = index === 0 ? tesseract : first.then(() => tesseract, () => tesseract);
    const instance = ready.then(async ({ createWorker, OEM }) => {
      const module = await core;
      const created = await _withCore({ verdioCoreLoader: coreLoader, verdioCoreModule: module }, () => createWorker(languages.join('+'), OEM.LSTM_ONLY, {
        ...assets,
        workerBlobURL: false,
        gzip: true,
        // Our origin's HTTP cache (and the app's service worker) keeps the files; Tesseract's
        // own IndexedDB cache would put the data into the default store the app also uses.
        cacheMethod: 'none',
        logger: ({ status, progress }) => {
          const stage = _stages.indexOf(status);
          // The first instance stands for the start-up; the others start beside it.
          if (index === 0 && stage >= 0) _startProgress(((stage + progress) / _stages.length) * _startShare);
        },
        // Later failures reach the recognition that met them through its own promise.
        errorHandler: (error: unknown) => giveUp(new PlatformError('recognizerFailed', String(error))),
      }));
      await created.setParameters({ user_defined_dpi: _dpi });
      started = true;
      _release(created);
      return created;
    });
    instance.catch((error: unknown) => giveUp(_recognizerError(error)));
    if (index === 0) first = instance;
    return instance;
  });
}

// Tesseract makes its worker as createWorker starts; the worker made then is told first which
// core to load and given the compiled module (assets/ocr/engine/shared-worker.js).
function _withCore<T>(message: { verdioCoreLoader: string; verdioCoreModule: WebAssembly.Module | undefined }, create: () => T): T {
  const Spawn = globalThis.Worker;
  globalThis.Worker = class extends Spawn {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.postMessage(message);
    }
  };
  try {
    return create();
  } finally {
    globalThis.Worker = Spawn;
  }
}

async function _recognize(
  request: Extract<RecognizerRequest, { type: 'recognize' }>,
  progress: (fraction: number) => void,
): Promise<{ blocks: RecognizedBlock[]; glare: boolean }> {
  if (_startFailure === undefined) throw new PlatformError('recognizerFailed', 'The recognizer was not started.');
  const failed = _startFailure;
  let reported = 0;
  const report = (fraction: number) => {
    if (fraction > reported) progress((reported = Math.min(1, fraction)));
  };
  _startProgress = report;

  // The photo is decoded, scaled and levelled while the recognizer starts.
  const { image, glare } = await Promise.race([request.file.getFile().then((file) => _levelledGreymap(file, request.maxSide)), failed]);
  const page = _pgm(image, { left: 0, top: 0, width: image.width, height: image.height });

  const layout = await Promise.race([
    _withInstance((instance) =>
      instance.recognize(
        page as unknown as Buffer,
        { tessedit_pageseg_mode: _psmAuto } as Partial<Tesseract.RecognizeOptions>,
        { text: false, blocks: false, layoutBlocks: true },
      ),
    ),
    failed,
  ]);
  report(_startShare);
  const blocks = _layoutBlocks((layout.data as unknown as { layoutBlocks: Tesseract.Block[] | null }).layoutBlocks);
  // A page without layout lines, or one the layout shatters into a great many blocks (sensor
  // noise, a picture), is read whole by the recognizer's own layout, which drops what is not
  // text; reading it as one block instead costs many times as long and yields only noise.
  const whole = blocks.length === 0 || blocks.length > _maxLayoutBlocks;
  const pieces = planPieces(whole ? [] : blocks, _instances.length, image);
  const total = Math.max(1, pieces.reduce((sum, p) => sum + p.lines, 0));
  let done = 0;
  const readAs = (piece: Piece, mode: string) =>
    _withInstance(async (instance) => {
      const { data } = await instance.recognize(
        _pgm(image, piece.rectangle) as unknown as Buffer,
        { tessedit_pageseg_mode: mode } as Partial<Tesseract.RecognizeOptions>,
        { text: false, blocks: true },
      );
      return _lines(data.blocks ?? []);
    });
  // Each piece is read as the block of lines it is, which keeps every one of them. When the
  // recognizer is unsure of that reading (blur, speckle, a picture the layout took for text),
  // its own page layout reads the piece again; the surer reading stands, and a block reading
  // of next to no confidence (speckle read as letters) never does.
  const read = async (piece: Piece) => {
    if (whole) return readAs(piece, _psmAuto);
    let lines = await readAs(piece, _psmSingleBlock);
    const confidence = _meanConfidence(lines);
    if (confidence < _minSingleBlockConfidence) {
      const again = await readAs(piece, _psmAuto);
      if ((again.length > 0 && _meanConfidence(again) >= confidence) || confidence < _minKeptConfidence) lines = again;
    }
    done += piece.lines;
    report(_startShare + Math.min(1, done / total) * (1 - _startShare));
    return lines;
  };
  const texts = await Promise.race([Promise.all(pieces.map(read)), failed]);

  const joined: RecognizedBlock[] = [];
  pieces.forEach((piece, i) => {
    const lines = texts[i] ?? [];
    const previous = joined.at(-1);
    // Pieces of one layout block become one block again.
    if (i > 0 && pieces[i - 1]?.block === piece.block && previous !== undefined) {
      joined[joined.length - 1] = { lines: [...previous.lines, ...lines], languages: [] };
    } else {
      joined.push({ lines, languages: [] });
    }
  });
  report(1);
  // No language per block: the detector once here named a wrong language as reliable for a
  // third of real English lists (bench/language-detector.mjs) and cost 235 KB on the wire;
  // the recognizer reads English data only, so it reports none rather than a guess.
  return { blocks: joined.filter((block) => block.lines.length > 0), glare };
}

function _meanConfidence(lines: RecognizedBlock['lines']): number {
  return lines.length === 0 ? 0 : lines.reduce((sum, line) => sum + (line.confidence ?? 0), 0) / lines.length;
}

// Runs work on the next free instance.
async function _withInstance<T>(work: (instance: Instance) => Promise<T>): Promise<T> {
  const instance = _idle.pop() ?? (await new Promise<Instance>((resolve) => _waiting.push(resolve)));
  try {
    return await work(instance);
  } finally {
    _release(instance);
  }
}

function _release(instance: Instance): void {
  const next = _waiting.shift();
  if (next === undefined) _idle.push(instance);
  else next(instance);
}

// The layout's blocks with their lines' boxes, in the layout's reading order, a block that
// runs across columns split into one per column.
function _layoutBlocks(blocks: readonly Tesseract.Block[] | null): LayoutBlock[] {
  const box = ({ bbox }: { bbox: Tesseract.Bbox }) => ({ left: bbox.x0, top: bbox.y0, width: bbox.x1 - bbox.x0, height: bbox.y1 - bbox.y0 });
  const lines = (blocks ?? []).map((block) =>
    block.paragraphs.flatMap((paragraph) => paragraph.lines.map((line) => ({ ...box(line), words: (line.words ?? []).map(box) }))),
  );
  return splitColumns(lines.filter((block) => block.length > 0));
}

function _lines(blocks: readonly Tesseract.Block[]): RecognizedBlock['lines'] {
  return blocks.flatMap((block) =>
    block.paragraphs.flatMap((paragraph) =>
      paragraph.lines
        .map((line) => ({
          text: line.text.replace(/\s+$/, ''),
          confidence: line.confidence / 100,
          words: line.words.map((word) => ({ text: word.text, confidence: word.confidence / 100 })),
        }))
        .filter((line) => line.text.trim() !== ''),
    ),
  );
}

// Tesseract rejects with bare strings; our own steps throw real errors, kept as they are.
// The start-up's large files, fetched here before Tesseract asks for them: it then finds them
// in the HTTP cache (or the service worker's), and a slow link shows as progress while the
// session's time-out waits for 'fetched'. Files kept offline are not read again. A link
// that brings no byte for stallMs fails the start-up instead of leaving it waiting.
async function _fetchFiles(files: RecognizerAssets['files'], stallMs: number, progress: (fraction: number) => void): Promise<void> {
  const missing: RecognizerAssets['files'][number][] = [];
  for (const file of files) {
    // The offline copies the page keeps; without the Cache API (an insecure page) fetch all.
    const cached = await globalThis.caches?.match(file.url, { ignoreVary: true }).catch(() => undefined);
    if (cached === undefined) missing.push(file);
  }
  const others = missing.filter((file) => file.reader !== true);
  const languages = others.flatMap((file) => (file.language === undefined ? [] : [file.language]));
  // The reader first, then the other languages' data: each its own step with its own total.
  const steps = [
    {
      files: missing.filter((file) => file.reader === true),
      report: (received: number, total: number) => scope.postMessage({ type: 'readerDownload', received, total }),
    },
    {
      files: others,
      report: (received: number, total: number) => scope.postMessage({ type: 'download', received, total, languages }),
    },
  ];
  let done = 0;
  for (const step of steps) {
    const total = step.files.reduce((sum, file) => sum + file.bytes, 0);
    if (total === 0) continue;
    const report = (received: number) => step.report(Math.min(total, received), total);
    let before = 0;
    report(0);
    for (const file of step.files) {
      const body = await _fetchStalling(file.url, stallMs, (part, received) => {
        progress((done + part) / missing.length);
        report(before + received);
      });
      // A language read once stays on the device, beside the offline preparation's files.
      if (file.language !== undefined) await _keep(file.url, body);
      before += file.bytes;
      done += 1;
      report(before);
    }
  }
  progress(1);
}

async function _keep(url: string, body: Blob): Promise<void> {
  try {
    const cache = await globalThis.caches?.open(readerCacheName);
    await cache?.put(url, new Response(body, { headers: { 'Content-Type': 'application/gzip', 'Content-Length': String(body.size) } }));
  } catch {
    // Storage full or refused: the language is fetched again next time, nothing is lost.
  }
}

async function _fetchStalling(
  url: string,
  stallMs: number,
  progress: (fraction: number, received: number) => void,
): Promise<Blob> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waitForBytes = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), stallMs);
  };
  waitForBytes();
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok || response.body === null) throw new Error(`${response.status} for ${url}`);
    // Compressed bodies arrive larger than their length says; the share is then only a hint.
    const length = response.headers.has('content-encoding') ? 0 : Number(response.headers.get('content-length')) || 0;
    const reader = response.body.getReader();
    let received = 0;
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    for (;;) {
      waitForBytes();
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      progress(length > 0 ? Math.min(1, received / length) : 0, received);
    }
    return new Blob(chunks);
  } catch (error) {
    const stalled = controller.signal.aborted;
    throw new PlatformError(
      'recognizerFailed',
      stalled ? `No data for ${stallMs} ms from ${url}` : `Could not fetch ${url}: ${String(error)}`,
      { cause: error },
    );
  } finally {
    clearTimeout(timer);
  }
}

function _recognizerError(error: unknown): Error {
  return error instanceof Error ? error : new PlatformError('recognizerFailed', String(error));
}

// The photo in greyscale, no larger than maxSide, turned level. The browser decodes, scales
// and turns it off this thread, so the recognizer's start-up, which talks to this thread, is
// not held up; Tesseract works in grey anyway.
async function _levelledGreymap(file: Blob, maxSide: number): Promise<{ image: Greymap; glare: boolean }> {
  const { width: fullWidth, height: fullHeight } = checkPhotoHeader(new Uint8Array(await file.arrayBuffer()));
  const scale = Math.min(1, maxSide / Math.max(fullWidth, fullHeight));
  const width = Math.max(1, Math.round(fullWidth * scale));
  const height = Math.max(1, Math.round(fullHeight * scale));
  // Prepared photos are at this size already; scaling is only for others (and costly).
  const bitmap = await createImageBitmap(
    file,
    scale < 1 ? { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' } : {},
  );
  try {
    const sampleScale = Math.min(1, _skewSampleSide / Math.max(width, height));
    const sample = _grey(bitmap, Math.max(1, Math.round(width * sampleScale)), Math.max(1, Math.round(height * sampleScale)), 0, 0);
    const skew = estimateSkew(sample);
    const glare = hasGlareSpot(sample);
    const edge = _edgeGrey(sample);
    const level = Math.abs(skew) < minCorrectedDegrees;
    // A label photographed off axis has its lines made parallel first, then turned level.
    const keystone = estimateKeystone(sample);
    if (keystone !== undefined) {
      const straight = straightenKeystone(_grey(bitmap, width, height, 0, edge), keystone, sampleScale, edge);
      return { image: level ? straight : await _turnedGreymap(straight, -skew, edge), glare };
    }
    return { image: _grey(bitmap, width, height, level ? 0 : -skew, edge), glare };
  } finally {
    bitmap.close();
  }
}

async function _turnedGreymap(image: Greymap, degrees: number, background: number): Promise<Greymap> {
  const rgba = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0, o = 0; i < image.pixels.length; i += 1, o += 4) {
    const v = image.pixels[i] as number;
    rgba[o] = v;
    rgba[o + 1] = v;
    rgba[o + 2] = v;
    rgba[o + 3] = 255;
  }
  const bitmap = await createImageBitmap(new ImageData(rgba, image.width, image.height));
  try {
    return _grey(bitmap, image.width, image.height, degrees, background);
  } finally {
    bitmap.close();
  }
}

// Draws the bitmap into a width × height greymap (enlarged to hold it when turned by
// `degrees`), the uncovered corners filled with `background`.
function _grey(bitmap: ImageBitmap, width: number, height: number, degrees: number, background: number): Greymap {
  const radians = (degrees * Math.PI) / 180;
  const outWidth = Math.ceil(width * Math.abs(Math.cos(radians)) + height * Math.abs(Math.sin(radians)));
  const outHeight = Math.ceil(width * Math.abs(Math.sin(radians)) + height * Math.abs(Math.cos(radians)));
  const context = new OffscreenCanvas(outWidth, outHeight).getContext('2d', { alpha: false, willReadFrequently: true });
  if (context === null) throw new Error('2D canvas unavailable');
  context.fillStyle = `rgb(${background} ${background} ${background})`;
  context.fillRect(0, 0, outWidth, outHeight);
  context.imageSmoothingQuality = 'high';
  context.translate(outWidth / 2, outHeight / 2);
  context.rotate(radians);
  context.drawImage(bitmap, -width / 2, -height / 2, width, height);
  const rgba = context.getImageData(0, 0, outWidth, outHeight).data;
  const pixels = new Uint8Array(outWidth * outHeight);
  for (let i = 0, o = 0; i < rgba.length; i += 4, o += 1) {
    pixels[o] = (299 * (rgba[i] as number) + 587 * (rgba[i + 1] as number) + 114 * (rgba[i + 2] as number) + 500) / 1000;
  }
  return { width: outWidth, height: outHeight, pixels };
}

// The mean grey of the image's border: what the corners uncovered by turning it should look like.
function _edgeGrey({ width, height, pixels }: Greymap): number {
  let sum = 0;
  let count = 0;
  for (let x = 0; x < width; x += 1) {
    sum += (pixels[x] as number) + (pixels[(height - 1) * width + x] as number);
    count += 2;
  }
  for (let y = 0; y < height; y += 1) {
    sum += (pixels[y * width] as number) + (pixels[y * width + width - 1] as number);
    count += 2;
  }
  return count === 0 ? 255 : Math.round(sum / count);
}

// A part of the greymap as a binary PGM, which Tesseract reads without a codec.
function _pgm(image: Greymap, { left, top, width, height }: Piece['rectangle']): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + width * height);
  out.set(header);
  for (let y = 0; y < height; y += 1) {
    const from = (top + y) * image.width + left;
    out.set(image.pixels.subarray(from, from + width), header.length + y * width);
  }
  return out;
}
