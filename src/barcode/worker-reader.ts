// The main side of detection in a worker: takes the video's current frame the cheapest way
// the browser has (a VideoFrame, else an ImageBitmap), hands it over without a copy, and waits
// for the worker's answer. Terminating the worker frees the decoder's memory.
import type { BarcodeReader, BarcodeReport } from './detection.ts';
import type { DetectAnswer, DetectRequest } from './detect.worker.ts';
import { lookFinding } from './detection.ts';
import { firstLook, nextLook, type Look } from './frame-window.ts';

export class DetectorFailure extends Error {
  override readonly name = 'DetectorFailure';
}

class _WorkerReader implements BarcodeReader {
  private _lastFrame: number | undefined;
  // Which part of the frame the next look reads, and which codes (frame-window.ts); measured on
  // the real pack photos, the windows in turn read more of them than any one alone.
  private _look: Look = firstLook;
  private _waiting: ((answer: DetectAnswer) => void) | undefined;
  private _released = false;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<DetectAnswer>) => this._answered(event.data);
    _worker.onerror = (event) => {
      event.preventDefault();
      this._answered({ kind: 'failed', message: event.message || 'detection worker failed' });
    };
  }

  async prepare(): Promise<void> {
    const answer = await this._ask({ kind: 'prepare' });
    if (answer.kind !== 'ready') throw new DetectorFailure(answer.kind === 'failed' ? answer.message : 'unexpected answer');
  }

  async detect(video: HTMLVideoElement): Promise<readonly BarcodeReport[]> {
    // Agreement needs two different frames: the same one read twice would agree with itself.
    // A frame already read is waited past for a moment; a camera stuck on it reads as nothing.
    let frame = await _grab(video);
    for (let tries = 0; _stamp(frame) !== undefined && _stamp(frame) === this._lastFrame; tries++) {
      frame.close();
      if (tries === 10) return [];
      await new Promise((resolve) => setTimeout(resolve, 10));
      frame = await _grab(video);
    }
    this._lastFrame = _stamp(frame);
    const look = this._look;
    const answer = await this._ask({ kind: 'detect', frame, look }, [frame]);
    if (answer.kind === 'failed') throw new DetectorFailure(answer.message);
    const codes = answer.kind === 'codes' ? answer.codes : [];
    this._look = nextLook(look, lookFinding(codes));
    return codes;
  }

  release(): void {
    this._released = true;
    this._worker.terminate();
    this._answered({ kind: 'failed', message: 'released' });
  }

  private _ask(request: DetectRequest, transfer: Transferable[] = []): Promise<DetectAnswer> {
    if (this._released) return Promise.resolve({ kind: 'failed', message: 'released' });
    return new Promise((resolve) => {
      this._waiting = resolve;
      this._worker.postMessage(request, transfer);
    });
  }

  private _answered(answer: DetectAnswer): void {
    const waiting = this._waiting;
    this._waiting = undefined;
    waiting?.(answer);
  }
}

const _stamp = (frame: VideoFrame | ImageBitmap) => ('timestamp' in frame ? frame.timestamp : undefined);

async function _grab(video: HTMLVideoElement): Promise<VideoFrame | ImageBitmap> {
  if (typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // No frame to wrap yet, or this browser cannot wrap a video; a bitmap will do.
    }
  }
  return createImageBitmap(video);
}

/** Starts the worker and compiles the decoder in it, so a broken .wasm shows at start. */
export async function createWorkerReader(): Promise<BarcodeReader> {
  const reader = new _WorkerReader(new Worker(new URL('./detect.worker.ts', import.meta.url), { type: 'module', name: 'barcode-detection' }));
  try {
    await reader.prepare();
  } catch (error) {
    reader.release();
    throw error;
  }
  return reader;
}
