// The HTTPS server: product lookup, ingredient matching, and the built app with its headers.
import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { gtin14, validGtin } from './gtin.ts';
import { matchTerms } from './ingredients.ts';
import { findProduct, lookupMarket, productAnswer, type LookupStatus, type ProductRecord } from './products.ts';
import { openStorage, type Db } from './storage.ts';
import {
  matchMode,
  matchPath,
  MatchWireError,
  readMatchRequest,
  type MatchAnswerJson,
} from '../src/net/matching-exchange.ts';
import { productLookupPath } from '../src/net/product-answer.ts';

export interface ServerOptions {
  /** Folder of the SQLite file; created, with its schema and demonstration data, when missing. */
  readonly dataDir: string;
  readonly https: { readonly key: string | Buffer; readonly cert: string | Buffer };
  /** False answers every valid lookup with "disabled". Default true. */
  readonly lookupEnabled?: boolean;
  /** The built app; default `dist/` of the repository. When missing, only the API is served. */
  readonly distDir?: string;
  /** Origin of the backend the app was built to call, when it differs from this server's. */
  readonly backendOrigin?: string;
  /** Fastify's logger (errors and start-up only; requests are never logged). Default false. */
  readonly logger?: boolean;
  /** Clock for freshness; tests fix it. */
  readonly now?: () => Date;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The open database; closed when the server closes. */
    storage: Db;
  }
}

/** Fits 50 terms of 256 UTF-16 units even when every unit is written as a \u escape. */
export const matchBodyLimit = 80 * 1024;

const _defaultDistDir = resolve(import.meta.dirname, '..', 'dist');
const _jsonType = 'application/json; charset=utf-8';

export function buildServer(options: ServerOptions): FastifyInstance {
  const storage = openStorage(options.dataDir);
  const lookupEnabled = options.lookupEnabled ?? true;
  const now = options.now ?? (() => new Date());
  const distDir = options.distDir ?? _defaultDistDir;
  const serveApp = existsSync(resolve(distDir, 'index.html'));

  const app = Fastify({
    https: { key: options.https.key, cert: options.https.cert },
    logger: options.logger ? { level: 'info' } : false,
    // Request lines would name every scanned barcode; only errors and start-up are logged.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: matchBodyLimit,
    return503OnClosing: true,
  });
  app.decorate('storage', storage);
  // The only body the API takes is JSON; anything else is refused with 415.
  app.removeContentTypeParser('text/plain');
  app.addHook('onClose', () => {
    if (storage.open) storage.close();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    _securityHeaders(request, reply, options.backendOrigin);
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    return _jsonError(reply, status, _errorSentence(status));
  });

  app.get<{ Params: { gtin: string }; Querystring: Record<string, unknown> }>(
    `${productLookupPath}:gtin`,
    (request, reply) => {
      const { gtin } = request.params;
      if (!/^[0-9]{1,14}$/.test(gtin)) return _jsonError(reply, 400, 'The barcode must be 1 to 14 digits.');
      if (request.query.market !== lookupMarket) return _jsonError(reply, 400, 'The market must be "IN".');
      let status: LookupStatus;
      let record: ProductRecord | undefined;
      if (!validGtin(gtin)) status = 'invalid';
      else if (!lookupEnabled) status = 'disabled';
      else {
        try {
          record = findProduct(storage, gtin14(gtin));
          status = record ? 'found' : 'not_found';
        } catch (error) {
          request.log.error({ err: error }, 'product storage failed');
          status = 'unavailable';
        }
      }
      return reply.type(_jsonType).send(productAnswer(gtin, status, record, now()));
    },
  );

  app.post(matchPath, { bodyLimit: matchBodyLimit }, (request, reply) => {
    let terms: readonly string[];
    try {
      terms = readMatchRequest(request.body);
    } catch (error) {
      if (error instanceof MatchWireError) return _jsonError(reply, 400, error.message);
      throw error;
    }
    let results;
    try {
      results = matchTerms(storage, terms);
    } catch (error) {
      request.log.error({ err: error }, 'ingredient storage failed');
      return _jsonError(reply, 503, 'Matching is temporarily unavailable.');
    }
    const answer: MatchAnswerJson = { mode: matchMode, results };
    return reply.type(_jsonType).send(JSON.stringify(answer));
  });

  if (serveApp) {
    app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      cacheControl: false,
      setHeaders: (reply, path) => _cacheHeaders(reply, distDir, path),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (serveApp && _isAppNavigation(request)) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html', { cacheControl: false });
    }
    return _jsonError(reply, 404, 'Not found.');
  });

  return app;
}

// Browser navigations to app routes get index.html; API paths, hashed assets and other
// requests that name a missing file get a real 404.
function _isAppNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  if (path === '/api' || path.startsWith('/api/') || path.startsWith('/assets/')) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

function _cacheHeaders(reply: FastifyReply, distDir: string, path: string): void {
  const relative = path.slice(distDir.length).replaceAll('\\', '/');
  const hashedAsset = relative.startsWith('/assets/');
  reply.header('cache-control', hashedAsset ? 'public, max-age=31536000, immutable' : 'no-cache');
  // Tesseract fetches its gzip-compressed language data and unpacks it itself, so the bytes go
  // out as a gzip file, never with a Content-Encoding the browser would undo first.
  if (basename(path).endsWith('.traineddata')) reply.header('content-type', 'application/octet-stream');
}

function _securityHeaders(request: FastifyRequest, reply: FastifyReply, backendOrigin: string | undefined): void {
  const self = `https://${request.headers.host ?? ''}`;
  const connect = backendOrigin && backendOrigin !== self ? `'self' ${backendOrigin}` : "'self'";
  reply.header(
    'content-security-policy',
    `default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; img-src 'self' blob: data:; ` +
      `connect-src ${connect}; style-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`,
  );
  reply.header('strict-transport-security', 'max-age=31536000');
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  reply.header('permissions-policy', 'camera=(self)');
}

function _jsonError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type(_jsonType).send(JSON.stringify({ error: message }));
}

function _errorSentence(status: number): string {
  switch (status) {
    case 403:
      return 'Forbidden.';
    case 404:
      return 'Not found.';
    case 413:
      return 'The request body is too large.';
    case 415:
      return 'The request body must be JSON sent as application/json.';
    case 500:
      return 'Internal server error.';
    default:
      return 'Bad request.';
  }
}
