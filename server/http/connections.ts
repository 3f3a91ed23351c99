// How long a client may hold a connection without progress, how many connections the server
// keeps, and how it stops: a stalled or idle client is dropped within seconds, so it can
// neither exhaust the open-file limit nor hold up a shutdown.
import { isIPv6, type BlockList, type Server, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { jsonError } from './responses.ts';

export interface ConnectionLimits {
  /** Until the whole request head has arrived. */
  readonly headersMs: number;
  /** Until the whole request, body included, has arrived. */
  readonly requestMs: number;
  /** A kept-alive connection waiting for its next request. */
  readonly keepAliveMs: number;
  /** Any socket without a byte either way (a stalled TLS handshake, say). */
  readonly idleMs: number;
  /** Connections held at once; more are refused at accept. */
  readonly maxConnections: number;
  /**
   * Connections one client address holds at once; more from it are refused at accept, so one
   * client cannot take the whole cap. A trusted proxy's address is not limited (it carries many
   * clients).
   */
  readonly maxPerClient: number;
  /**
   * Requests in flight at once for one client a trusted proxy names in X-Forwarded-For: the
   * proxy's connections carry many clients, so a client there is bounded by its requests, not
   * its connections. More are answered 429 and, on HTTP/1.1, the connection closed, so that a
   * flooding client holds none of the proxy's connections beyond its share.
   */
  readonly maxRequestsPerForwardedClient: number;
  /** HTTP/2 streams one client address has open at once, over all its connections. */
  readonly maxStreamsPerClient: number;
  /**
   * HTTP/2 streams open at once on the whole server, each of which may hold a file and a
   * chunk of it: a new stream past it takes the place of the oldest stream of the address
   * holding the most, or is refused when that is its own.
   */
  readonly maxStreams: number;
  /**
   * An HTTP/2 answer that lets no file chunk (64 KiB) through in this time (a zero receive
   * window, say) is reset within 1.5 times it, and its file and buffers let go.
   */
  readonly stallMs: number;
  /** A shutdown waits this long for requests in flight, then drops what is left. */
  readonly shutdownMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 15_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
  // Below the common 1,024 open-file limit, leaving room for the database and the app's files.
  maxConnections: 900,
  // A browser holds up to 6 HTTP/1.1 connections (1 for HTTP/2), so this leaves room for ten
  // phones behind one address translator, and 14 such clients before the total cap.
  maxPerClient: 64,
  // As many as the connections of one address: ten phones behind one address translator.
  maxRequestsPerForwardedClient: 64,
  // Two connections' worth at 100 streams each: a page of the app needs some 30 files at once.
  maxStreamsPerClient: 200,
  // Some 128 MiB of 64 KiB chunks at most; with the connections, some 3,000 open files in all.
  maxStreams: 2_000,
  stallMs: 10_000,
  shutdownMs: 10_000,
};

/** Options for Node's HTTPS server (merged into Fastify's `https`) and for Fastify itself. */
export function connectionOptions(limits: ConnectionLimits) {
  return {
    https: {
      // A TLS handshake must finish as fast as a request head; Node's default is 120 s.
      handshakeTimeout: limits.headersMs,
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      // Node checks the two time-outs above on this period; its default is 30 s.
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(limits.headersMs / 4))),
    },
    fastify: {
      requestTimeout: limits.requestMs,
      keepAliveTimeout: limits.keepAliveMs,
      connectionTimeout: limits.idleMs,
      // Closing ends idle kept-alive sockets at once; busy ones finish their request first.
      forceCloseConnections: 'idle' as const,
      return503OnClosing: true,
    },
  };
}

/**
 * Caps the connections, in total and per client address (`trustedProxies` aside), watches
 * every socket from its first byte (one that says nothing for `idleMs`, even before its TLS
 * handshake, is dropped), and bounds a shutdown: `close()` lets requests in flight finish, and
 * after `shutdownMs` drops every connection still open.
 */
export function manageConnections(app: FastifyInstance, limits: ConnectionLimits, trustedProxies?: BlockList): void {
  const server: Server = app.server;
  server.maxConnections = limits.maxConnections;
  const sockets = new Set<Socket>();
  // Per client address: its connections, and whether it is a trusted proxy (worked out once,
  // when it connects, rather than on each of its requests).
  const clients = new Map<string, { held: number; readonly proxy: boolean }>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const client = clients.get(address) ?? { held: 0, proxy: trustedProxies?.check(address, isIPv6(address) ? 'ipv6' : 'ipv4') ?? false };
    if (client.held >= limits.maxPerClient && !client.proxy) {
      socket.destroy();
      return;
    }
    client.held += 1;
    clients.set(address, client);
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      client.held -= 1;
      if (client.held === 0) clients.delete(address);
    });
    socket.setTimeout(limits.idleMs, () => socket.destroy());
  });
  // A TLS handshake that fails or times out is over: no HTTP answer can pass a handshake that
  // never finished, and one written into it would hold the socket until the idle time-out.
  server.prependListener('tlsClientError', (_error: Error, socket: Socket) => socket.destroy());
  if (trustedProxies) _limitForwardedClients(app, limits.maxRequestsPerForwardedClient, (address) => clients.get(address)?.proxy === true);
  let deadline: ReturnType<typeof setTimeout> | undefined;
  app.addHook('preClose', (done) => {
    deadline = setTimeout(() => sockets.forEach((socket) => socket.destroy()), limits.shutdownMs);
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearTimeout(deadline);
    done();
  });
}

// Counted only for requests that came through a trusted proxy; request.ip is then the client
// the proxy names (or the proxy itself when it names none).
function _limitForwardedClients(app: FastifyInstance, max: number, viaProxy: (address: string) => boolean): void {
  const inFlight = new Map<string, number>();
  app.addHook('onRequest', (request, reply, done) => {
    if (!viaProxy(request.socket.remoteAddress ?? '')) return done();
    const client = request.ip;
    const held = inFlight.get(client) ?? 0;
    if (held >= max) {
      // HTTP/2 has no Connection header; its streams cost the proxy no connection.
      if (request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
      // Answered here, so the request goes no further (done is not called).
      jsonError(reply, 429, 'Too many requests at once from this client; retry when they have been answered.');
      return;
    }
    inFlight.set(client, held + 1);
    // 'close' comes once the answer is sent or the connection is gone, whichever is first.
    reply.raw.once('close', () => {
      const left = (inFlight.get(client) ?? 1) - 1;
      if (left === 0) inFlight.delete(client);
      else inFlight.set(client, left);
    });
    done();
  });
}
