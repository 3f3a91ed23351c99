// The built app as a phone on a slow network should receive it: the brotli or gzip copy the
// build made of each file, chosen by the request's Accept-Encoding; every file under
// assets/ carries its content hash in its path and is kept for a year; the page, the
// service worker and the manifest are revalidated on every visit. JSON answers above 1 KB
// are compressed as they go out.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { negotiate } from '@fastify/accept-negotiator';
import { jsonType } from './responses.ts';

export const immutable = 'public, max-age=31536000, immutable';
export const revalidate = 'no-cache';

/** Sends the app's page for a navigation request; undefined when the request is none. */
export type AppShell = (request: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined;

/**
 * A JSON answer of at least 1 KB compressed with gzip at level 1, or brotli at quality 1 for a
 * client that takes only brotli; every JSON answer varies by Accept-Encoding. Measured by
 * bench/compression.ts on real answer shapes: the fastest levels cost 11 to 17 µs an answer and
 * send within 10 % of the bytes of brotli 4 (27 to 43 µs) or gzip 6, a difference of under half
 * a millisecond at 1.6 Mbit/s; gzip 1 sends a few per cent fewer bytes than brotli 1 for about
 * the same time. Answers are at most a few tens of KB, so this runs in place. Files of the app
 * come compressed already (at the highest levels, by the build) and pass through untouched.
 * Called from the server's one onSend hook, so it is the cheap checks first: most requests
 * accept no encoding, or get a small answer.
 */
export function compressJsonAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (!(typeof payload === 'string' || Buffer.isBuffer(payload))) return payload;
  const type = reply.getHeader('content-type');
  if (type !== jsonType && !/^application\/json(?:;|$)/.test(String(type ?? ''))) return payload;
  reply.header('vary', 'accept-encoding');
  const accepted = request.headers['accept-encoding'];
  if (accepted === undefined || _byteLength(payload) < compressFrom) return payload;
  const encoding = _answerEncoding(accepted);
  if (encoding === undefined) return payload;
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const packed =
    encoding === 'br'
      ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 1, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } })
      : gzipSync(body, { level: 1 });
  reply.header('content-encoding', encoding).header('content-length', packed.length);
  return packed;
}

// Nearly every client sends its browser's one Accept-Encoding text, so the last one's choice is
// kept rather than parsed again for every answer.
let _lastAccepted: { readonly text: string; readonly encoding: 'gzip' | 'br' | undefined } | undefined;

function _answerEncoding(accepted: string): 'gzip' | 'br' | undefined {
  if (_lastAccepted?.text === accepted) return _lastAccepted.encoding;
  const chosen = negotiate(accepted, ['gzip', 'br']);
  const encoding = chosen === 'gzip' || chosen === 'br' ? chosen : undefined;
  _lastAccepted = { text: accepted, encoding };
  return encoding;
}

// A text has at least as many UTF-8 bytes as UTF-16 units, so a long one needs no counting.
function _byteLength(payload: string | Buffer): number {
  return typeof payload !== 'string' || payload.length >= compressFrom ? payload.length : Buffer.byteLength(payload);
}

export const compressFrom = 1024;

/** Serves `distDir` when it holds a build; returns the page sender, or undefined when it does not. */
export function registerAppFiles(app: FastifyInstance, distDir: string): AppShell | undefined {
  if (!existsSync(resolve(distDir, 'index.html'))) return undefined;
  void app.register(fastifyStatic, {
    root: distDir,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(path.slice(distDir.length).replaceAll('\\', '/')));
      // Tesseract unpacks its gzip-compressed language data itself, so that file goes out as
      // the gzip file it is, never with a Content-Encoding the browser would undo first.
      if (path.endsWith('.traineddata.gz')) reply.header('content-type', 'application/gzip');
    },
  });
  return (request, reply) => {
    if (!_isAppNavigation(request)) return undefined;
    return reply.header('cache-control', revalidate).sendFile('index.html', { cacheControl: false });
  };
}

/** The cache rule for a file of the build, by its path from the build's root ("/assets/x.js"). */
export function cacheControlFor(path: string): string {
  return path.startsWith('/assets/') ? immutable : revalidate;
}

// Browser navigations to app routes get index.html; API paths, hashed assets and other
// requests that name a missing file get a real 404.
function _isAppNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  if (path === '/api' || path.startsWith('/api/') || path.startsWith('/assets/')) return false;
  return (request.headers.accept ?? '').includes('text/html');
}
