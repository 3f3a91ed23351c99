// How long a client may hold a connection without progress, how many connections the server
// keeps, and how it stops: a stalled or idle client is dropped within seconds, so it can
// neither exhaust the open-file limit nor hold up a shutdown.
import type { Server, Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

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
 * Caps the connections, watches every socket from its first byte (one that says nothing for
 * `idleMs`, even before its TLS handshake, which no HTTP time-out covers, is dropped), and
 * bounds a shutdown: `close()` lets requests in flight finish, and after `shutdownMs` drops
 * every connection still open.
 */
export function manageConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const server: Server = app.server;
  server.maxConnections = limits.maxConnections;
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.setTimeout(limits.idleMs, () => socket.destroy());
  });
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
