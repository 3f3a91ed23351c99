// The app over plain http on this machine only. Browsers count http://localhost as a secure
// context, so the service worker, the camera and Web Crypto all work there without any
// certificate to trust. The same Fastify app answers; nothing listens beyond 127.0.0.1.
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ConnectionLimits } from './connections.ts';
import { answerNodeRequests, clientErrorHandler, ownAnswerOptions } from './responses.ts';

export const loopbackHost = '127.0.0.1';

/**
 * Listens on 127.0.0.1:`port` (0 for any free port) once `app` is ready; the caller closes it.
 * Errors Node answers itself are in our form here too (responses.ts).
 */
export async function listenLocalHttp(app: FastifyInstance, port: number, limits: ConnectionLimits, backendOrigin?: string): Promise<Server> {
  await app.ready();
  const server = createServer(
    {
      ...ownAnswerOptions,
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      keepAliveTimeout: limits.keepAliveMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(limits.headersMs / 4))),
    },
    (request, response) => app.routing(request, response),
  );
  server.on('clientError', clientErrorHandler(backendOrigin, false));
  answerNodeRequests(server, backendOrigin, false);
  server.maxConnections = limits.maxConnections;
  server.on('connection', (socket) => socket.setTimeout(limits.idleMs, () => socket.destroy()));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, loopbackHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
