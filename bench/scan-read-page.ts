// The page side of bench/scan-read.mjs: the app's own barcode reader on a still photo, and the
// app's own camera adapter on Chromium's fake camera, recording every detection report.
import { DeviceCamera } from '../src/barcode/camera.ts';
import { loadBarcodeReader, webCameraPlatform, type BarcodeReader, type BarcodeReport } from '../src/barcode/camera-controller.ts';

export interface Detection {
  readonly atMs: number;
  readonly ms: number;
  readonly codes: readonly BarcodeReport[];
}

const plain = (report: readonly BarcodeReport[]) => report.map(({ rawValue, format }) => ({ rawValue, format }));

/** One detection on the photo as decoded, the way a still image reaches the reader: a reader of its own, so it reads the whole image. */
async function readStill(url: string): Promise<Detection> {
  const bitmap = await createImageBitmap(await (await fetch(url)).blob());
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d')!;
  // Some photos have transparent parts; shown on white as an image viewer does.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0);
  const detector: BarcodeReader = await loadBarcodeReader();
  try {
    const began = performance.now();
    const codes = await detector.detect(canvas as unknown as HTMLVideoElement);
    return { atMs: 0, ms: performance.now() - began, codes: plain(codes) };
  } finally {
    detector.release?.();
  }
}

/** Runs the app's camera for `forMs` and returns every detection its reader made. */
async function readCamera(forMs: number): Promise<Detection[]> {
  const detections: Detection[] = [];
  let startedAt = 0;
  const platform = webCameraPlatform();
  const camera = new DeviceCamera({
    ...platform,
    loadReader: async () => {
      const inner = await platform.loadReader();
      return {
        async detect(source) {
          const began = performance.now();
          const codes = await inner.detect(source);
          detections.push({ atMs: began - startedAt, ms: performance.now() - began, codes: plain(codes) });
          return codes;
        },
      };
    },
  });
  if ((await camera.permission(true)) !== 'granted') throw new Error('camera not granted');
  startedAt = performance.now();
  await camera.start();
  await new Promise((r) => setTimeout(r, forMs));
  await camera.release();
  return detections;
}

Object.assign(window, { readStill, readCamera });

