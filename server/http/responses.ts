// The server's one error form, `{"error": "<sentence>"}`, and the headers every answer carries,
// also the answers Node and Fastify would otherwise write in their own form (a malformed
// request, a stalled one, a path that does not decode). Nothing of the request is echoed.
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
    case 413:
      return 'The request body is too large.';
    case 415:
      return 'The request body must be JSON sent as application/json.';
    case 429:
      return 'Too many requests; retry in a minute.';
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
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

type _ClientError = Error & { code?: string };
type _HttpSocket = Socket & { _httpMessage?: { headersSent?: boolean } | null };

/**
 * Answers a request Node could not parse or that did not arrive in time, in our form, then
 * drops the connection. Used as Fastify's `clientErrorHandler`.
 */
export function clientErrorHandler(backendOrigin: string | undefined) {
  return (error: _ClientError, socket: _HttpSocket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    // A request whose answer has begun cannot be answered again.
    if (socket.writable && !socket._httpMessage?.headersSent) {
      const body = JSON.stringify({ error: errorSentence(status) });
      const headers = {
        'content-type': jsonType,
        'content-length': String(Buffer.byteLength(body)),
        'cache-control': 'no-store',
        ...securityHeaders(undefined, backendOrigin),
        connection: 'close',
      };
      const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
      socket.end(`HTTP/1.1 ${status} ${_reasons[status]}\r\n${head}\r\n${body}`, () => socket.destroy());
    } else socket.destroy();
  };
}
