// One recognition per worker: read the scratch photo, scale it for the recognizer, start
// Tesseract (its own nested worker, ended with ours), read the blocks and name each
// block's language. Every asset comes from our origin.
import { PlatformError } from './platform-error.ts';
import { serveRequest } from './worker-bridge.ts';

export interface RecognizeRequest {
  readonly file: FileSystemFileHandle;
  readonly workerPath: string;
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

  const image = await _scaledPortableAnymap(await request.file.getFile(), request.maxSide);
  const [{ createWorker, OEM, PSM }, { eld }] = await Promise.all([import('tesseract.js'), import('eld/extrasmall')]);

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
      // own IndexedDB cache would put 10 MB into a store the app uses for other things.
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
    throw error instanceof PlatformError ? error : new PlatformError('recognizerFailed', String(error));
  });

  try {
    await recognizer.setParameters({ tessedit_pageseg_mode: PSM.AUTO, user_defined_dpi: _dpi });
    const { data } = await Promise.race([
      recognizer.recognize(image as unknown as Buffer, { rotateAuto: true }, { text: false, blocks: true }),
      failed,
    ]);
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
    throw error instanceof PlatformError ? error : new PlatformError('recognizerFailed', String(error));
  } finally {
    await recognizer.terminate();
  }
});

// The photo as a binary PPM no larger than maxSide: Tesseract reads it without a codec,
// and re-encoding a JPEG here would only cost time and sharpness.
async function _scaledPortableAnymap(file: Blob, maxSide: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
    if (context === null) throw new Error('2D canvas unavailable');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const rgba = context.getImageData(0, 0, width, height).data;
    const header = new TextEncoder().encode(`P6\n${width} ${height}\n255\n`);
    const out = new Uint8Array(header.length + width * height * 3);
    out.set(header);
    for (let i = 0, o = header.length; i < rgba.length; i += 4, o += 3) {
      out[o] = rgba[i] as number;
      out[o + 1] = rgba[i + 1] as number;
      out[o + 2] = rgba[i + 2] as number;
    }
    return out;
  } finally {
    bitmap.close();
  }
}
