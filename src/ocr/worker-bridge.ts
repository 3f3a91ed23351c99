// Runs one request per fresh module worker and hands back its answer, so heavy work never
// blocks the UI thread and no state lingers between calls. Calls queue, one worker at a
// time; aborting or timing out terminates the worker with everything it started.
import { FormatError } from '../errors.ts';
import { PlatformError } from './platform-error.ts';

export interface RunOptions<P> {
  readonly signal?: AbortSignal | undefined;
  readonly transfer?: Transferable[];
  readonly timeoutMs?: number;
  readonly onProgress?: ((progress: P) => void) | undefined;
}

export class WorkerBridge<Request, Result, Progress = never> {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _spawn: () => Worker) {}

  run(request: Request, options: RunOptions<Progress> = {}): Promise<Result> {
    const turn = this._queue.then(() => this._runNow(request, options));
    this._queue = turn.catch(() => undefined);
    return turn;
  }

  private _runNow(request: Request, options: RunOptions<Progress>): Promise<Result> {
    const { signal } = options;
    return new Promise<Result>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const worker = this._spawn();
      let settled = false;
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        worker.terminate();
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        settle();
      };
      const onAbort = () => finish(() => reject(signal?.reason));
      signal?.addEventListener('abort', onAbort, { once: true });
      const timer =
        options.timeoutMs === undefined
          ? undefined
          : setTimeout(
              () => finish(() => reject(new DOMException('No answer in time.', 'TimeoutError'))),
              options.timeoutMs,
            );

      worker.onmessage = (event: MessageEvent<WorkerMessage<Result, Progress>>) => {
        const message = event.data;
        if (message.type === 'progress') {
          if (!settled) options.onProgress?.(message.value);
        } else if (message.type === 'result') {
          finish(() => resolve(message.value));
        } else {
          finish(() => reject(deserializeError(message.error)));
        }
      };
      // A script that fails to load or throws outside a request lands here.
      worker.onerror = (event) => {
        event.preventDefault();
        finish(() => reject(new Error(event.message || 'The worker could not start.')));
      };
      worker.onmessageerror = () => finish(() => reject(new Error('The worker sent an unreadable message.')));
      worker.postMessage(request, options.transfer ?? []);
    });
  }
}

export type WorkerMessage<Result, Progress> =
  | { readonly type: 'progress'; readonly value: Progress }
  | { readonly type: 'result'; readonly value: Result }
  | { readonly type: 'error'; readonly error: SerializedError };

export interface SerializedError {
  readonly kind: 'format' | 'platform' | 'dom' | 'error';
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

// Errors cross the worker boundary as plain data and are rebuilt with their own type.
export function serializeError(error: unknown): SerializedError {
  if (error instanceof FormatError) return { kind: 'format', name: error.name, message: error.message };
  if (error instanceof PlatformError) {
    return { kind: 'platform', name: error.name, message: error.message, code: error.code };
  }
  if (error instanceof DOMException) return { kind: 'dom', name: error.name, message: error.message };
  if (error instanceof Error) return { kind: 'error', name: error.name, message: error.message };
  return { kind: 'error', name: 'Error', message: String(error) };
}

export function deserializeError(error: SerializedError): Error {
  switch (error.kind) {
    case 'format':
      return new FormatError(error.message);
    case 'platform':
      return new PlatformError(error.code ?? 'unavailable', error.message);
    case 'dom':
      return new DOMException(error.message, error.name);
    case 'error': {
      const rebuilt = new Error(error.message);
      rebuilt.name = error.name;
      return rebuilt;
    }
  }
}

interface _WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

// The worker's side: answers exactly one request, then the bridge terminates it.
export function serveRequest<Request, Result, Progress = never>(
  handle: (request: Request, progress: (value: Progress) => void) => Promise<Result>,
  transferOf: (result: Result) => Transferable[] = () => [],
): void {
  const scope = globalThis as unknown as _WorkerScope;
  const send = (message: WorkerMessage<Result, Progress>, transfer: Transferable[] = []) =>
    scope.postMessage(message, transfer);
  scope.onmessage = (event: MessageEvent<Request>) => {
    handle(event.data, (value) => send({ type: 'progress', value })).then(
      (value) => send({ type: 'result', value }, transferOf(value)),
      (error: unknown) => send({ type: 'error', error: serializeError(error) }),
    );
  };
}
