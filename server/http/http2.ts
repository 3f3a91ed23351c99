// HTTP/2 for the clients that offer it (ALPN over TLS), beside HTTP/1.1 on the same port.
// Node's HTTP/2 server with allowHTTP1 would apply none of the HTTP/1 head and request
// time-outs to the 1.1 clients it takes, so it gets only the connections that chose h2; the
// rest go on to the HTTPS server's own HTTP/1.1 handling unchanged. Its sessions and streams
// get their own time-outs, so a stalled h2 client is dropped as fast as a 1.1 one.
import { constants, createServer, type ServerHttp2Session, type ServerHttp2Stream } from 'node:http2';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server as TlsServer, TLSSocket } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import type { ConnectionLimits } from './connections.ts';
import { errorSentence, jsonType, securityHeaders } from './responses.ts';

/** Offered to clients in this order; one that offers neither speaks HTTP/1.1. */
export const alpnProtocols = ['h2', 'http/1.1'];

/** Streams one session may have open at once; more are refused by the protocol. */
export const maxConcurrentStreams = 100;
/** The request head's size, as HTTP/1.1's 16 KiB. */
export const maxHeaderListSize = 16 * 1024;

/**
 * Hands every TLS connection that negotiated h2 to an HTTP/2 server answering through `app`'s
 * routes. A session is closed (GOAWAY) when no stream has opened for `headersMs` after it
 * starts or for `keepAliveMs` after its last stream; a stream whose request has not fully
 * arrived after `requestMs` gets our 408 and is reset, and one whose answer stalls for
 * `stallMs` is reset; a header list over 16 KiB gets our 431, and streams past the bounds
 * per client address and per server are refused (see OpenStreams). `close()` closes every session; the
 * shutdown deadline in connections.ts drops what is left.
 */
export function serveHttp2(app: FastifyInstance, limits: ConnectionLimits, backendOrigin: string | undefined): void {
  const tlsServer = app.server as unknown as TlsServer;
  const streams = new OpenStreams(limits);
  const h2 = createServer({ settings: { maxConcurrentStreams, maxHeaderListSize } }, (request, response) => {
    // The limit is advertised in SETTINGS, but the first streams of a session arrive before the
    // client has taken it; a longer list gets the 431 HTTP/1.1 gives it.
    if (_headerListSize(request.rawHeaders) > maxHeaderListSize) {
      _refuse(response.stream, 431, request.headers[':authority'], backendOrigin);
      return;
    }
    // Refused streams are safe to retry.
    if (!streams.admit(request.socket.remoteAddress ?? '', response.stream)) {
      response.stream.close(constants.NGHTTP2_REFUSED_STREAM);
      return;
    }
    app.routing(request as unknown as IncomingMessage, response as unknown as ServerResponse);
  });
  const [http1] = tlsServer.listeners('secureConnection') as ((socket: TLSSocket) => void)[];
  if (http1 === undefined) throw new Error('serveHttp2 needs an HTTPS server');
  tlsServer.removeListener('secureConnection', http1);
  tlsServer.on('secureConnection', (socket: TLSSocket) => {
    if (socket.alpnProtocol === 'h2') h2.emit('connection', socket);
    else http1.call(tlsServer, socket);
  });

  const sessions = new Set<ServerHttp2Session>();
  h2.on('session', (session: ServerHttp2Session) => {
    sessions.add(session);
    _closeWhenIdle(session, limits);
    session.once('close', () => sessions.delete(session));
  });
  h2.on('stream', (stream: ServerHttp2Stream, headers) => _limitRequest(stream, headers[':authority'], limits, backendOrigin));
  app.addHook('preClose', (done) => {
    sessions.forEach((session) => session.close());
    done();
  });
}

/**
 * Each open answer may hold a file and its buffer. One client address gets a share of them,
 * whatever number of connections it spreads its streams over, and the server as a whole a
 * bound; at that bound a new stream takes the place of the oldest one of the address holding
 * the most, so that many stalling addresses cannot lock a light client out.
 */
class OpenStreams {
  private readonly _byAddress = new Map<string, Set<ServerHttp2Stream>>();
  private _total = 0;

  constructor(private readonly _limits: ConnectionLimits) {}

  admit(address: string, stream: ServerHttp2Stream): boolean {
    const own = this._byAddress.get(address) ?? new Set<ServerHttp2Stream>();
    if (own.size >= this._limits.maxStreamsPerClient) return false;
    if (this._total >= this._limits.maxStreams) {
      const heaviest = this._heaviest();
      // Only from an address that would still hold more than this one afterwards.
      const [oldest] = heaviest !== undefined && heaviest.size > own.size + 1 ? heaviest : [];
      if (oldest === undefined) return false;
      this._release(heaviest as Set<ServerHttp2Stream>, oldest, address);
      _cancel(oldest);
    }
    own.add(stream);
    this._byAddress.set(address, own);
    this._total += 1;
    stream.once('close', () => this._release(own, stream, address));
    return true;
  }

  private _heaviest(): Set<ServerHttp2Stream> | undefined {
    let heaviest: Set<ServerHttp2Stream> | undefined;
    for (const streams of this._byAddress.values()) if (heaviest === undefined || streams.size > heaviest.size) heaviest = streams;
    return heaviest;
  }

  private _release(own: Set<ServerHttp2Stream>, stream: ServerHttp2Stream, address: string): void {
    if (!own.delete(stream)) return;
    this._total -= 1;
    if (own.size === 0 && this._byAddress.get(address) === own) this._byAddress.delete(address);
  }
}

// No stream for a while: the session ends with a GOAWAY, as an idle kept-alive 1.1 socket.
function _closeWhenIdle(session: ServerHttp2Session, limits: ConnectionLimits): void {
  let open = 0;
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => session.close(), limits.headersMs);
  session.on('stream', (stream: ServerHttp2Stream) => {
    open += 1;
    clearTimeout(timer);
    stream.once('close', () => {
      open -= 1;
      if (open === 0 && !session.closed) timer = setTimeout(() => session.close(), limits.keepAliveMs);
    });
  });
  session.once('close', () => clearTimeout(timer));
}

// A header list's size as HTTP/2 counts it: each name and value, plus 32 per field.
function _headerListSize(rawHeaders: readonly string[]): number {
  let size = 0;
  for (const text of rawHeaders) size += text.length;
  return size + 16 * rawHeaders.length;
}

// The whole request, body included, must arrive within requestMs; the answer may take longer,
// but once the request is in, a stream that lets no write of its answer (a file's 64 KiB chunk)
// through for stallMs (a client that opened a zero receive window, say) is reset, and the file
// and buffers of its answer go with it.
function _limitRequest(stream: ServerHttp2Stream, authority: string | undefined, limits: ConnectionLimits, backendOrigin: string | undefined): void {
  const timer = setTimeout(() => {
    if (stream.closed || stream.destroyed || stream.state.remoteClose) return;
    if (!stream.headersSent) _refuse(stream, 408, authority, backendOrigin);
    else _cancel(stream);
  }, limits.requestMs);
  stream.once('close', () => clearTimeout(timer));
  let stall: ReturnType<typeof setInterval> | undefined;
  const watchStall = () => {
    // Bytes waiting to go out, and neither fewer nor drained for two half periods: the client
    // has let none through. An answer still being made (nothing waiting) is the store's to bound.
    let waiting = 0;
    let moved = false;
    let strikes = 0;
    stream.on('drain', () => (moved = true));
    stall = setInterval(() => {
      const now = stream.bufferSize;
      strikes = now > 0 && !moved && now === waiting ? strikes + 1 : 0;
      if (strikes >= 2) _cancel(stream);
      waiting = now;
      moved = false;
    }, limits.stallMs / 2);
  };
  if (stream.endAfterHeaders) watchStall();
  else stream.once('end', watchStall);
  stream.once('close', () => clearInterval(stall));
}

// Reset at once: close() alone would wait to send the reset until the answer's queued bytes had
// gone out, which a zero window never lets happen.
function _cancel(stream: ServerHttp2Stream): void {
  stream.close(constants.NGHTTP2_CANCEL);
  stream.destroy();
}

// Our error on a stream, which then ends.
function _refuse(stream: ServerHttp2Stream, status: number, authority: string | undefined, backendOrigin: string | undefined): void {
  const body = JSON.stringify({ error: errorSentence(status) });
  stream.respond({
    ':status': status,
    'content-type': jsonType,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...securityHeaders(authority, backendOrigin),
  });
  stream.end(body, () => stream.close(constants.NGHTTP2_NO_ERROR));
}
