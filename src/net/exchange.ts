// The one exchange both backend gateways run: check the base URL, send one request on a
// fresh client under one time-out, and read a capped, strict UTF-8 JSON body.
import { parse } from 'lossless-json';
import type { HttpClient } from './http.ts';

export type ExchangeErrorKind =
  | 'timeout' // the whole exchange took longer than allowed
  | 'connection' // the client could not reach the backend, or the exchange broke
  | 'status' // an answer other than 200, redirects included
  | 'tooLarge' // the body grew past the cap
  | 'notUtf8'
  | 'notJson';

export class ExchangeError extends Error {
  override readonly name = 'ExchangeError';

  constructor(
    readonly kind: ExchangeErrorKind,
    options?: ErrorOptions,
  ) {
    super(`Backend exchange failed: ${kind}`, options);
  }
}

// The URL parser is forgiving ("https:host", stray blanks, a backslash for a slash);
// the raw text must already be a plain absolute URL with an authority.
const _httpAuthority = /^https?:\/\/[^/\\?#]/i;

// Plain http only to this machine itself, which browsers count as a secure context and
// whose traffic never leaves the device (the app served from http://localhost).
const _loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

// The request URL under the backend base URL, or undefined when the base URL is not
// usable: it must be https (or http to this machine) with a host and carry no user
// information, query or fragment.
export function backendUrl(baseUrl: string, fixedPath: string): URL | undefined {
  if (!_httpAuthority.test(baseUrl) || _hasForbiddenCharacter(baseUrl) || !URL.canParse(baseUrl)) {
    return undefined;
  }
  const url = new URL(baseUrl);
  const beforeFragment = url.href.split('#', 1)[0] ?? '';
  if (
    !(url.protocol === 'https:' || (url.protocol === 'http:' && _loopbackHosts.has(url.hostname))) ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    beforeFragment.includes('?') ||
    url.hash !== '' ||
    url.href.includes('#')
  ) {
    return undefined;
  }
  url.pathname = url.pathname.replace(/\/$/, '') + fixedPath;
  return url;
}

// Blanks, control characters and backslashes cannot stand in a URL as written.
function _hasForbiddenCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return true;
  }
  return /[\s\\]/.test(text);
}

export interface ExchangeRequest {
  readonly clientFactory: () => HttpClient;
  readonly timeoutMs: number;
  readonly url: URL;
  readonly init: RequestInit;
  readonly maxBytes: number;
}

// Sends the request and gives the decoded JSON value (objects keep their member order,
// numbers are LosslessNumber holding their written text). The time-out covers the whole
// exchange; when it fires the client is closed and the caller hears at once. The client
// is closed however the exchange ends.
export async function exchangeJson(request: ExchangeRequest): Promise<unknown> {
  const client = request.clientFactory();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new ExchangeError('timeout'));
      client.close();
    }, request.timeoutMs);
  });
  const work = _run(client, request, () => timedOut);
  // Once the time-out has won, the abandoned exchange fails on the closed client; that
  // late failure is expected and has nobody left to tell.
  work.catch(_ignoreLateFailure);
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
    client.close();
  }
}

function _ignoreLateFailure(): void {
  // The caller has already been given the time-out.
}

async function _run(client: HttpClient, request: ExchangeRequest, timedOut: () => boolean): Promise<unknown> {
  const connection = (cause: unknown): ExchangeError =>
    new ExchangeError(timedOut() ? 'timeout' : 'connection', { cause });

  let response: Response;
  try {
    response = await client.fetch(request.url.href, request.init);
  } catch (cause) {
    throw connection(cause);
  }
  // A redirect is not followed: Node reports the 3xx, browsers an opaque redirect (0).
  if (response.status !== 200) throw new ExchangeError('status');

  const bytes = await _readCapped(response, request.maxBytes, connection);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (cause) {
    throw new ExchangeError('notUtf8', { cause });
  }
  try {
    return parse(text);
  } catch (cause) {
    throw new ExchangeError('notJson', { cause });
  }
}

// Reads the body chunk by chunk, refusing a chunk that would take it past the cap before
// holding it, so an oversized answer is never held whole.
async function _readCapped(
  response: Response,
  maxBytes: number,
  connection: (cause: unknown) => ExchangeError,
): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let held = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch (cause) {
      throw connection(cause);
    }
    if (step.done) break;
    if (held + step.value.byteLength > maxBytes) throw new ExchangeError('tooLarge');
    chunks.push(step.value);
    held += step.value.byteLength;
  }
  const body = new Uint8Array(held);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
