// The server's one error form, `{"error": "<sentence>"}`, and the headers every answer carries,
// also the answers Node and Fastify would otherwise write in their own form (a malformed
// request, a stalled one, a path that does not decode). Nothing of the request is echoed.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply } from 'fastify';

export const jsonType = 'application/json; charset=utf-8';

/**
 * Security headers of every answer; `host` is the Host header the client sent, if any, and
 * `encrypted` whether the request came over TLS. HSTS goes out only over TLS and never for
 * this machine's own names: a browser that kept it for localhost would refuse every other
 * local development server over plain http for a year.
 */
export function securityHeaders(host: string | undefined, backendOrigin: string | undefined, encrypted = true): Record<string, string> {
  // Nearly every request names the same host, so the last set is kept (only one: the Host
  // header is the client's to choose).
  const last = _lastHeaders;
  if (last && last.host === host && last.backendOrigin === backendOrigin && last.encrypted === encrypted) return last.headers;
  const headers = _securityHeaders(host, backendOrigin, encrypted);
  _lastHeaders = { host, backendOrigin, encrypted, headers };
  return headers;
}

let _lastHeaders:
  | { host: string | undefined; backendOrigin: string | undefined; encrypted: boolean; headers: Readonly<Record<string, string>> }
  | undefined;

function _securityHeaders(host: string | undefined, backendOrigin: string | undefined, encrypted: boolean): Record<string, string> {
  const self = host === undefined ? undefined : `${encrypted ? 'https' : 'http'}://${host}`;
  const connect = backendOrigin && backendOrigin !== self ? `'self' ${backendOrigin}` : "'self'";
  return {
    'content-security-policy':
      `default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; img-src 'self' blob: data:; ` +
      `connect-src ${connect}; style-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`,
    ...(encrypted && !isLoopbackHost(host) ? { 'strict-transport-security': 'max-age=31536000' } : {}),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(self)',
  };
}

/** Whether a Host header names this machine itself (localhost, 127.0.0.0/8, ::1). */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = host.replace(/:\d+$/, '').toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(name);
}

export function jsonError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type(jsonType).send(JSON.stringify({ error: message }));
}

/** The fixed sentence for a status; never built from the request. */
export function errorSentence(status: number): string {
  switch (status) {
    case 403:
      return 'Forbidden.';
    case 404:
      return 'Not found.';
    case 408:
      return 'The request took too long to arrive.';
    case 405:
      return 'This method is not allowed here.';
    case 413:
      return 'The request body is too large.';
    case 415:
      return 'The request body must be JSON sent as application/json.';
    case 429:
      return 'Too many requests; retry in a minute.';
    case 417:
      return 'This server meets no expectation but 100-continue.';
    case 431:
      return 'The request headers are too large.';
    case 500:
      return 'Internal server error.';
    case 503:
      return 'The server is not available.';
    default:
      return 'Bad request.';
  }
}

const _reasons: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  417: 'Expectation Failed',
  431: 'Request Header Fields Too Large',
};

type _ClientError = Error & { code?: string };
type _HttpSocket = Socket & { _httpMessage?: { headersSent?: boolean } | null };

/**
 * The host an answer is for when the request named none (or never got that far): the address
 * the client connected to, so that one on loopback gets no HSTS either.
 */
export function hostOfSocket(socket: Socket): string | undefined {
  const address = socket.localAddress;
  if (address === undefined) return undefined;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.includes(':') ? `[${v4}]` : v4;
}

/** Our error as raw bytes, for a socket no HTTP answer object is left for; closes it after. */
function _writeRaw(socket: Socket, status: number, backendOrigin: string | undefined, encrypted: boolean): void {
  const body = JSON.stringify({ error: errorSentence(status) });
  const headers = {
    'content-type': jsonType,
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    ...securityHeaders(hostOfSocket(socket), backendOrigin, encrypted),
    connection: 'close',
  };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  socket.end(`HTTP/1.1 ${status} ${_reasons[status]}\r\n${head}\r\n${body}`, () => socket.destroy());
}

/**
 * Answers a request Node could not parse or that did not arrive in time, in our form, then
 * drops the connection. Used as Fastify's `clientErrorHandler` and on the plain http port.
 */
export function clientErrorHandler(backendOrigin: string | undefined, encrypted = true) {
  return (error: _ClientError, socket: _HttpSocket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    // A request whose answer has begun cannot be answered again.
    if (socket.writable && !socket._httpMessage?.headersSent) _writeRaw(socket, status, backendOrigin, encrypted);
    else socket.destroy();
  };
}

/** Node's options that let the answers below be ours (see answerNodeRequests). */
export const ownAnswerOptions = { requireHostHeader: false } as const;

/**
 * Takes over the answers Node would write in its own form or not at all: an HTTP/1.1 request
 * without Host (Node's bare 400; the server must be made with `ownAnswerOptions`), an Expect
 * other than 100-continue (a bare 417) and CONNECT (the socket dropped unanswered). Replaces
 * the server's request listener with one that checks the Host first.
 */
export function answerNodeRequests(server: Server, backendOrigin: string | undefined, encrypted: boolean): void {
  const listeners = server.listeners('request') as ((request: IncomingMessage, response: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (request.headers.host === undefined && request.httpVersion === '1.1') {
      _answer(request, response, 400, backendOrigin, encrypted);
      return;
    }
    for (const listener of listeners) listener.call(server, request, response);
  });
  server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) => _answer(request, response, 417, backendOrigin, encrypted));
  server.on('connect', (_request: IncomingMessage, socket: Socket) => _writeRaw(socket, 405, backendOrigin, encrypted));
}

function _answer(request: IncomingMessage, response: ServerResponse, status: number, backendOrigin: string | undefined, encrypted: boolean): void {
  const body = JSON.stringify({ error: errorSentence(status) });
  response.shouldKeepAlive = false;
  response.writeHead(status, {
    'content-type': jsonType,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...securityHeaders(request.headers.host ?? hostOfSocket(request.socket), backendOrigin, encrypted),
    connection: 'close',
  });
  response.end(body);
}
