// What an operator needs around the two API routes: a health check, one structured log line
// per answer (route pattern, status, time; never a barcode, a term or an address), per-client
// rate limits, and CORS for the app hosted on other origins.
import { isIP } from 'node:net';
import pino from 'pino';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import { errorSentence, jsonError, jsonType } from './responses.ts';
import type { StoreOutage } from '../store/store-outage.ts';

export interface RateLimit {
  /** Requests per client and minute, counted apart on each API route. */
  readonly perMinute: number;
  /** Clients on this machine are not counted (development, a benchmark). */
  readonly exemptLoopback: boolean;
}

export interface Operations {
  readonly rateLimit: RateLimit | null;
  readonly appOrigins: readonly string[];
  readonly ping: () => Promise<void>;
  /** Where the health check's failures are logged, once per outage. */
  readonly outage: StoreOutage;
}

export const healthPath = '/healthz';

/**
 * Where the log lines go, written off the answer path: lines gather until 16 KB or 200 ms have
 * passed, then go to the file in one write. Handed over one by one, or even a turn of the event
 * loop at a time, the writes cost a busy server a sixth of its lookups (bench/backend.ts). What
 * is gathered is written when the process exits, by a signal or a fault; only a SIGKILL loses
 * it, at most 200 ms of lines.
 */
export function logDestination(fd: number): { write(line: string): void } {
  const file = pino.destination({ dest: fd, sync: false });
  let lines: string[] = [];
  let gathered = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = (): void => {
    clearTimeout(timer);
    timer = undefined;
    const batch = lines;
    lines = [];
    gathered = 0;
    if (batch.length > 0) file.write(batch.join(''));
  };
  process.once('exit', () => {
    flush();
    file.flushSync();
  });
  return {
    write(line: string) {
      lines.push(line);
      gathered += line.length;
      if (gathered >= _logBatchChars) flush();
      // Unreferenced: gathered lines never keep a process alive, the exit writes them.
      else timer ??= setTimeout(flush, _logBatchMs).unref();
    },
  };
}

const _logBatchChars = 16_384;
const _logBatchMs = 200;

/** Route options that put an API route under the rate limit; empty when there is none. */
export function apiRouteConfig(operations: Operations): { rateLimit?: object } {
  return operations.rateLimit ? { rateLimit: {} } : {};
}

export function registerOperations(app: FastifyInstance, operations: Operations): void {
  const { rateLimit, appOrigins } = operations;

  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { method: request.method, route: request.routeOptions.url ?? null, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'answered',
    );
    done();
  });

  if (rateLimit) {
    app.register(fastifyRateLimit, {
      global: false,
      max: rateLimit.perMinute,
      timeWindow: 60_000,
      allowList: (request: FastifyRequest) => rateLimit.exemptLoopback && isLoopback(request.ip),
      errorResponseBuilder: () => Object.assign(new Error('Too many requests'), { statusCode: 429 }),
    });
  }

  if (appOrigins.length > 0) {
    app.register(fastifyCors, {
      origin: [...appOrigins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type'],
      maxAge: 600,
    });
  }

  app.get(healthPath, async (_request, reply) => {
    if (!operations.outage.admit()) return jsonError(reply, 503, errorSentence(503));
    try {
      await operations.ping();
      operations.outage.answered();
    } catch (error) {
      operations.outage.failed(error);
      return jsonError(reply, 503, errorSentence(503));
    }
    return reply.type(jsonType).send('{"status":"ok"}');
  });
}

export function isLoopback(address: string): boolean {
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return isIP(v4) === 4 && v4.startsWith('127.');
}
