// A text recognizer whose every answer the test gives: each recognition waits until the
// test resolves or rejects it. Counts the recognizers opened and closed, and can let one die.
import type { OcrEngine, OcrOutput, OcrRecognizer, OpenOptions, RecognizeOptions } from '../ocr/device-ocr.ts';
import { deferred, type Deferred } from './deferred.ts';

export interface RecognitionCall {
  readonly bytes: Uint8Array;
  readonly options: RecognizeOptions | undefined;
  readonly answer: Deferred<OcrOutput>;
  // The recognizer that was asked.
  readonly recognizer: ControlledRecognizer;
}

export class ControlledRecognizer implements OcrRecognizer {
  private _alive = true;
  closed = false;

  constructor(
    private readonly _calls: RecognitionCall[],
    readonly languages: readonly string[] = ['en'],
  ) {}

  get alive(): boolean {
    return this._alive;
  }

  recognize(bytes: Uint8Array, options?: RecognizeOptions): Promise<OcrOutput> {
    if (!this._alive) return Promise.reject(new Error('recognizer no longer alive'));
    const answer = deferred<OcrOutput>();
    this._calls.push({ bytes, options, answer, recognizer: this });
    return answer.promise;
  }

  close(): void {
    this.closed = true;
    this._alive = false;
  }

  // A crash: the recognizer is gone without anyone closing it.
  die(): void {
    this._alive = false;
  }
}

export class ControlledEngine implements OcrEngine {
  readonly calls: RecognitionCall[] = [];
  readonly opened: ControlledRecognizer[] = [];

  open(options: OpenOptions = {}): ControlledRecognizer {
    const recognizer = new ControlledRecognizer(this.calls, options.languages);
    this.opened.push(recognizer);
    return recognizer;
  }

  // One photo with a recognizer of its own, closed when the answer comes.
  recognize(bytes: Uint8Array, options?: RecognizeOptions): Promise<OcrOutput> {
    const recognizer = this.open();
    return recognizer.recognize(bytes, options).finally(() => recognizer.close());
  }
}
