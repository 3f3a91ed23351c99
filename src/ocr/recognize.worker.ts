// One recognition per worker: read the scratch photo, scale it for the recognizer, start
// Tesseract (its own nested worker, ended with ours), read the blocks and name each
// block's language. Every asset comes from our origin.
import { checkPhotoHeader } from './image-processing.ts';
import { PlatformError } from './platform-error.ts';
import { serveRequest } from './worker-bridge.ts';

export interface RecognizeRequest {
  readonly file: FileSystemFileHandle;
  readonly workerPath: string;
  // The one core build for this device: its loader script.
  readonly corePath: string;
  readonly langPath: string;
  readonly maxSide: number;
}

export interface RecognizedBlock {
  readonly lines: readonly { readonly text: string; readonly confidence: number | null }[];
  // The block's language codes; "und" when the detector is not sure.
  readonly languages: readonly string[];
}

// Tesseract's own start-up stages, in the order they run, then recognition.
const _stages = ['loading tesseract core', 'initializing tesseract', 'loading language traineddata', 'initializing api'];
const _startShare = 0.3;

// The photo is scaled, so tell Tesseract a plausible resolution instead of letting it guess.
const _dpi = '300';

serveRequest<RecognizeRequest, RecognizedBlock[], number>(async (request, progress) => {
  let reported = 0;
  const report = (fraction: number) => {
    if (fraction > reported) progress((reported = Math.min(1, fraction)));
  };

  // The photo is decoded and scaled while the recognizer starts.
  const image = request.file.getFile().then((file) => _scaledGreymap(file, request.maxSide));
  image.catch(() => undefined); // awaited below; a failure must not go unhandled meanwhile
  const { createWorker, OEM, PSM } = await import('tesseract.js');

  // A failed asset load is reported here; createWorker itself may then never settle.
  let fail: (error: PlatformError) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  failed.catch(() => undefined);

  const recognizer = await Promise.race([
    createWorker('eng', OEM.LSTM_ONLY, {
      workerPath: request.workerPath,
      corePath: request.corePath,
      langPath: request.langPath,
      workerBlobURL: false,
      gzip: true,
      // Our origin's HTTP cache (and the app's service worker) keeps the files; Tesseract's
      // own IndexedDB cache would put 5 MB into the default store the app also uses.
      cacheMethod: 'none',
      logger: ({ status, progress: value }) => {
        const stage = _stages.indexOf(status);
        if (stage >= 0) report(((stage + value) / _stages.length) * _startShare);
        else if (status === 'recognizing text') report(_startShare + value * (1 - _startShare));
      },
      errorHandler: (error: unknown) => fail(new PlatformError('recognizerFailed', String(error))),
    }),
    failed,
  ]).catch((error: unknown) => {
    throw _recognizerError(error);
  });

  try {
    await recognizer.setParameters({ tessedit_pageseg_mode: PSM.AUTO, user_defined_dpi: _dpi });
    const pixels = (await image) as unknown as Buffer;
    const recognition = recognizer.recognize(pixels, { rotateAuto: true }, { text: false, blocks: true });
    // Loaded while Tesseract works in its own thread; earlier, it would hold this one up.
    const detector = import('eld/extrasmall');
    const { data } = await Promise.race([recognition, failed]);
    const { eld } = await detector;
    report(1);
    return (data.blocks ?? []).map((block) => {
      const lines = block.paragraphs.flatMap((paragraph) =>
        paragraph.lines
          .map((line) => ({ text: line.text.replace(/\s+$/, ''), confidence: line.confidence / 100 }))
          .filter((line) => line.text.trim() !== ''),
      );
      const detected = eld.detect(lines.map((line) => line.text).join('\n'));
      return { lines, languages: [detected.isReliable() && detected.language !== '' ? detected.language : 'und'] };
    });
  } catch (error) {
    throw _recognizerError(error);
  } finally {
    await recognizer.terminate();
  }
});

// Tesseract rejects with bare strings; our own steps throw real errors, kept as they are.
function _recognizerError(error: unknown): Error {
  return error instanceof Error ? error : new PlatformError('recognizerFailed', String(error));
}

// The photo in greyscale as a binary PGM no larger than maxSide. The browser decodes and
// scales it off this thread, so the recognizer's start-up, which talks to this thread, is
// not held up; Tesseract reads PGM without a codec and works in grey anyway.
async function _scaledGreymap(file: Blob, maxSide: number): Promise<Uint8Array> {
  const { width: fullWidth, height: fullHeight } = checkPhotoHeader(new Uint8Array(await file.arrayBuffer()));
  const scale = Math.min(1, maxSide / Math.max(fullWidth, fullHeight));
  const width = Math.max(1, Math.round(fullWidth * scale));
  const height = Math.max(1, Math.round(fullHeight * scale));
  const bitmap = await createImageBitmap(file, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  try {
    const context = new OffscreenCanvas(width, height).getContext('2d', { alpha: false, willReadFrequently: true });
    if (context === null) throw new Error('2D canvas unavailable');
    context.drawImage(bitmap, 0, 0);
    const rgba = context.getImageData(0, 0, width, height).data;
    const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
    const out = new Uint8Array(header.length + width * height);
    out.set(header);
    for (let i = 0, o = header.length; i < rgba.length; i += 4, o += 1) {
      out[o] = (299 * (rgba[i] as number) + 587 * (rgba[i + 1] as number) + 114 * (rgba[i + 2] as number) + 500) / 1000;
    }
    return out;
  } finally {
    bitmap.close();
  }
}
