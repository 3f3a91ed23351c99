// The page side of bench/decode-cost.mjs: the app's detection worker, as the camera runs it,
// on camera frames handed over as the camera hands them (I420 VideoFrames, transferred): the
// time from posting a frame to the worker's answer, its copy out of the frame included.
import type { DetectAnswer, DetectRequest } from '../src/barcode/detect.worker.ts';
import type { Look } from '../src/barcode/frame-window.ts';

export interface LookTime {
  readonly ms: number;
  readonly texts: readonly string[];
}

const worker = new Worker(new URL('../src/barcode/detect.worker.ts', import.meta.url), { type: 'module', name: 'barcode-detection' });
let waiting: ((answer: DetectAnswer) => void) | undefined;
worker.onmessage = (event: MessageEvent<DetectAnswer>) => waiting?.(event.data);
const ask = (request: DetectRequest, transfer: Transferable[] = []) =>
  new Promise<DetectAnswer>((resolve) => {
    waiting = resolve;
    worker.postMessage(request, transfer);
  });

let timestamp = 0;

/** Every look on every frame, each `repeats` times; per frame and look the median time and what the last read found. */
async function decodeCost(width: number, height: number, count: number, looks: readonly Look[], repeats: number): Promise<LookTime[][]> {
  await ask({ kind: 'prepare' });
  const rows: LookTime[][] = [];
  for (let index = 0; index < count; index++) {
    const yuv = new Uint8Array(await (await fetch(`/bench-frames/${index}`)).arrayBuffer());
    const row: LookTime[] = [];
    for (const look of looks) {
      const times: number[] = [];
      let texts: string[] = [];
      for (let r = 0; r < repeats; r++) {
        const frame = new VideoFrame(yuv, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: (timestamp += 33_333) });
        const began = performance.now();
        const answer = await ask({ kind: 'detect', frame, look }, [frame]);
        times.push(performance.now() - began);
        if (answer.kind === 'failed') throw new Error(answer.message);
        texts = answer.kind === 'codes' ? answer.codes.map((c) => c.rawValue) : [];
      }
      row.push({ ms: [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!, texts });
    }
    rows.push(row);
  }
  return rows;
}

Object.assign(window, { decodeCost });
