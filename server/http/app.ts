// The HTTPS server: product lookup, ingredient matching, and the built app with its headers.
import { isUtf8 } from 'node:buffer';
import type { Server } from 'node:http';
import { BlockList } from 'node:net';
import { resolve } from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { gtin14, validGtin } from '../products/gtin.ts';
import { productAnswer, type LookupStatus, type ProductRecord } from '../products/products.ts';
import { matchMode, matchPath, MatchWireError, readMatchRequest, type MatchAnswerJson } from '../../src/net/matching-exchange.ts';
import { lookupMarket, productLookupPath } from '../../src/net/product-answer.ts';
import { connectionOptions, manageConnections, defaultConnectionLimits, type ConnectionLimits } from './connections.ts';
import { apiRouteConfig, logDestination, registerOperations, type Operations, type RateLimit } from './operations.ts';
import { alpnProtocols, serveHttp2 } from './http2.ts';
import { answerNodeRequests, clientErrorHandler, errorSentence, jsonError, jsonType, ownAnswerOptions, securityHeaders } from './responses.ts';
import { openSqliteStore } from '../store/sqlite-store.ts';
import { trustedProxies } from './settings.ts';
import type { Store } from '../store/store.ts';
import { StoreOutage } from '../store/store-outage.ts';
import { compressJsonAnswer, registerAppFiles } from './static.ts';
import { registerRegistrySnapshot, SnapshotSource } from './registry-snapshot.ts';

export interface ServerOptions {
  /** Folder of the SQLite file; created, with its schema and demonstration data, when missing. */
  readonly dataDir?: string;
  /** An open store (PostgreSQL, say) used instead of the SQLite file; closed with the server. */
  readonly store?: Store;
  readonly https: { readonly key: string | Buffer; readonly cert: string | Buffer };
  /** False answers every valid lookup with "disabled". Default true. */
  readonly lookupEnabled?: boolean;
  /** The built app; default `dist/` of the repository. When missing, only the API is served. */
  readonly distDir?: string;
  /** Origin of the backend the app was built to call, when it differs from this server's. */
  readonly backendOrigin?: string;
  /** Structured JSON log (see operations.ts); default off. A stream receives it instead of stdout. */
  readonly logger?: boolean | { readonly stream: { write(line: string): void } };
  /** Clock for freshness; tests fix it. */
  readonly now?: () => Date;
  /** Time-outs, connection cap and shutdown deadline; defaults in connections.ts. */
  readonly limits?: Partial<ConnectionLimits>;
  /** Requests per client and minute on each API route; null for none. Default none. */
  readonly rateLimit?: RateLimit | null;
  /** Origins of the app hosted apart from this server, allowed to call the API. */
  readonly appOrigins?: readonly string[];
  /** Fastify's trustProxy: which proxies may name the client in X-Forwarded-For. */
  readonly trustProxy?: string | boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The open store; closed when the server closes. */
    store: Store;
  }
}

/** Fits 50 terms of 256 UTF-16 units even when every unit is written as a \u escape. */
export const matchBodyLimit = 80 * 1024;

const _defaultDistDir = resolve(import.meta.dirname, '..', '..', 'dist');

export function buildServer(options: ServerOptions): FastifyInstance {
  const limits = { ...defaultConnectionLimits, ...options.limits };
  const store = options.store ?? _sqliteStore(options.dataDir);
  const lookupEnabled = options.lookupEnabled ?? true;
  const now = options.now ?? (() => new Date());
  const distDir = options.distDir ?? _defaultDistDir;
  const connection = connectionOptions(limits);

  // An HTTPS server for HTTP/1.1, with every time-out of connections.ts; connections that
  // negotiate h2 are handed on to an HTTP/2 server of their own (http2.ts).
  const app = Fastify({
    https: { key: options.https.key, cert: options.https.cert, ALPNProtocols: alpnProtocols, ...connection.https, ...ownAnswerOptions },
    ...connection.fastify,
    logger: _logger(options.logger),
    // Fastify's request lines would name every scanned barcode; operations.ts logs without them.
    logController: new LogController({ disableRequestLogging: true }),
    // No logger of its own per request (a pino child with the request's id, made for every
    // request): our lines name no request, and the server's logger writes them as well.
    childLoggerFactory: (logger) => logger,
    bodyLimit: matchBodyLimit,
    trustProxy: options.trustProxy ?? false,
    clientErrorHandler: clientErrorHandler(options.backendOrigin),
    // A path that does not decode, say: our form, the path not echoed.
    frameworkErrors: (_error, request, reply) => {
      _commonHeaders(request, reply, options.backendOrigin);
      return jsonError(reply, 400, errorSentence(400));
    },
  });
  answerNodeRequests(app.server as unknown as Server, options.backendOrigin, true);
  const trust = options.trustProxy ?? false;
  manageConnections(app, limits, typeof trust === 'string' ? trustedProxies(trust) : trust ? _everyAddress() : undefined);
  serveHttp2(app, limits, options.backendOrigin);
  app.decorate('store', store);
  // The only body the API takes is JSON; anything else is refused with 415.
  app.removeContentTypeParser('text/plain');
  // The app sends strict UTF-8. A body that is not is refused: read with replacement
  // characters, a term would be matched and echoed as something the client never sent.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    if (!isUtf8(body)) done(Object.assign(new Error('The request body is not UTF-8.'), { statusCode: 400 }), undefined);
    else parseJson(request, body.toString('utf8'), done);
  });
  app.addHook('onClose', () => store.close());

  // One hook for every answer: a hook costs a little on each request, and lookups are many.
  app.addHook('onSend', (request, reply, payload, done) => {
    _commonHeaders(request, reply, options.backendOrigin);
    done(null, compressJsonAnswer(request, reply, payload));
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    return jsonError(reply, status, errorSentence(status));
  });

  const outage = new StoreOutage(app.log);
  const operations: Operations = {
    rateLimit: options.rateLimit ?? null,
    appOrigins: options.appOrigins ?? [],
    ping: () => store.ping(),
    outage,
  };
  registerOperations(app, operations);
  const config = apiRouteConfig(operations);
  // One source for the snapshot and the matching answer, so both name the same version.
  const snapshots = new SnapshotSource(store);

  app.register(async (api) => {
    api.get<{ Params: { gtin: string }; Querystring: Record<string, unknown> }>(
      `${productLookupPath}:gtin`,
      { config },
      async (request, reply) => {
        const { gtin } = request.params;
        if (!/^[0-9]{1,14}$/.test(gtin)) return jsonError(reply, 400, 'The barcode must be 1 to 14 digits.');
        if (request.query.market !== lookupMarket) return jsonError(reply, 400, `The market must be "${lookupMarket}".`);
        let status: LookupStatus;
        let record: ProductRecord | undefined;
        if (!validGtin(gtin)) status = 'invalid';
        else if (!lookupEnabled) status = 'disabled';
        else if (!outage.admit()) status = 'unavailable';
        else {
          try {
            record = await store.findProduct(gtin14(gtin));
            status = record ? 'found' : 'not_found';
            outage.answered();
          } catch (error) {
            outage.failed(error);
            status = 'unavailable';
          }
        }
        return reply.type(jsonType).send(productAnswer(gtin, status, record, now()));
      },
    );

    api.post(matchPath, { bodyLimit: matchBodyLimit, config }, async (request, reply) => {
      let terms: readonly string[];
      try {
        terms = readMatchRequest(request.body);
      } catch (error) {
        if (error instanceof MatchWireError) return jsonError(reply, 400, error.message);
        throw error;
      }
      let results;
      let made;
      if (!outage.admit()) return jsonError(reply, 503, 'Matching is temporarily unavailable.');
      try {
        // The snapshot is read again at most once a minute; between, its version costs nothing.
        [results, made] = await Promise.all([store.matchTerms(terms), snapshots.current()]);
        outage.answered();
      } catch (error) {
        outage.failed(error);
        return jsonError(reply, 503, 'Matching is temporarily unavailable.');
      }
      const answer: MatchAnswerJson = {
        mode: matchMode,
        results,
        registry: { version: made.index.version, made_at: made.index.made_at },
      };
      return reply.type(jsonType).send(JSON.stringify(answer));
    });

    registerRegistrySnapshot(api, snapshots, config);
  });

  const appShell = registerAppFiles(app, distDir);

  app.setNotFoundHandler((request, reply) => appShell?.(request, reply) ?? jsonError(reply, 404, errorSentence(404)));

  return app;
}

function _commonHeaders(request: FastifyRequest, reply: FastifyReply, backendOrigin: string | undefined): void {
  // An HTTP/2 client names the host in :authority and need not send Host.
  const host = request.headers.host ?? (request.headers[':authority'] as string | undefined);
  reply.headers(securityHeaders(host, backendOrigin, request.protocol === 'https'));
  // The app's files set their own caching; everything else, API and errors alike, is never
  // stored, however the request line was written.
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
}

function _logger(option: ServerOptions['logger']) {
  if (!option) return false;
  return { level: 'info', stream: option === true ? logDestination(1) : option.stream };
}

function _everyAddress(): BlockList {
  const all = new BlockList();
  all.addSubnet('0.0.0.0', 0, 'ipv4');
  all.addSubnet('::', 0, 'ipv6');
  return all;
}

function _sqliteStore(dataDir: string | undefined): Store {
  if (dataDir === undefined) throw new Error('buildServer needs a dataDir or a store');
  return openSqliteStore(dataDir, { mapped: true });
}
