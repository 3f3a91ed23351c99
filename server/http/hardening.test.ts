// The server against hostile or careless clients, on raw sockets: stalled and trickling
// clients are dropped within their time-outs, every error is our JSON form with our headers,
// and a shutdown does not wait for a stalled client.
import { existsSync, readFileSync } from 'node:fs';
import { connect as tcpConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { defaultConnectionLimits } from './connections.ts';
import { listenLocalHttp } from './local-http.ts';
import { startTestServer, type TestServer } from '../testing/test-support.ts';

// One client address holds them all here; the per-client share is tested in starvation.test.ts.
const limits = { headersMs: 600, requestMs: 900, keepAliveMs: 400, idleMs: 1_500, maxConnections: 1_100, maxPerClient: 1_100, shutdownMs: 500 };
const lookupPath = '/api/v1/products/barcode/9520000000011?market=IN';
// Client and server ends both live in this process, so each socket costs two open files; under
// a low open-file limit fewer are opened.
const openFileLimit = Number(/Max open files\s+(\d+)/.exec(existsSync('/proc/self/limits') ? readFileSync('/proc/self/limits', 'utf8') : '')?.[1] ?? 1024);
const stalledSockets = Math.min(1_000, Math.floor((openFileLimit - 256) / 2));

function portOf(server: TestServer): number {
  return Number(new URL(server.origin).port);
}

function tlsSocket(server: TestServer): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: '127.0.0.1', port: portOf(server), servername: 'localhost', rejectUnauthorized: false });
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', reject);
  });
}

interface Ending {
  readonly text: string;
  readonly ms: number;
}

/** Everything the server writes until it closes the socket, and how long that took. */
function untilClosed(socket: Socket): Promise<Ending> {
  const started = Date.now();
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  return new Promise((resolve) => {
    socket.once('close', () => resolve({ text, ms: Date.now() - started }));
    socket.on('error', () => undefined);
  });
}

function parseRaw(text: string): { status: number; headers: Map<string, string>; body: string } {
  const [head = '', body = ''] = text.split('\r\n\r\n', 2);
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = new Map(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

async function rawExchange(server: TestServer, request: string): Promise<ReturnType<typeof parseRaw>> {
  const socket = await tlsSocket(server);
  const ending = untilClosed(socket);
  socket.write(request);
  return parseRaw((await ending).text);
}

function expectOurError(answer: ReturnType<typeof parseRaw>, status: number) {
  expect(answer.status).toBe(status);
  expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(answer.headers.get('cache-control')).toBe('no-store');
  expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  expect(answer.headers.get('content-security-policy')).toContain("default-src 'self'");
  expect(Object.keys(JSON.parse(answer.body) as object)).toEqual(['error']);
}

describe('slow clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits });
  });
  afterAll(() => server.close());

  it('answers a stalled body with 408 in our form within the request time-out', async () => {
    const socket = await tlsSocket(server);
    const ending = untilClosed(socket);
    socket.write(`POST /api/v1/ingredients/match HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"terms":`);
    const { text, ms } = await ending;
    expectOurError(parseRaw(text), 408);
    expect(ms).toBeLessThan(limits.requestMs + 3_000);
  });

  it('drops headers trickled a byte at a time once the head time-out has passed', async () => {
    const socket = await tlsSocket(server);
    const ending = untilClosed(socket);
    socket.write('GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: ');
    const trickle = setInterval(() => socket.writable && socket.write('a'), 50);
    const { text, ms } = await ending;
    clearInterval(trickle);
    expectOurError(parseRaw(text), 408);
    expect(ms).toBeLessThan(limits.headersMs + 3_000);
  });

  it('closes an idle kept-alive connection after its time-out', async () => {
    const socket = await tlsSocket(server);
    const ending = untilClosed(socket);
    socket.write(`GET ${lookupPath} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    const { text, ms } = await ending;
    expect(parseRaw(text).status).toBe(200);
    expect(ms).toBeLessThan(limits.keepAliveMs + 3_000);
  });

  it('drops a client that never starts its TLS handshake', async () => {
    const socket = tcpConnect({ host: '127.0.0.1', port: portOf(server) });
    const { ms } = await untilClosed(socket);
    expect(ms).toBeLessThan(limits.idleMs + 3_000);
  });

  it('still answers at once while 1,000 stalled sockets are open, and drops them all in time', async () => {
    const stalled = await Promise.all(
      Array.from({ length: stalledSockets }, async () => {
        const socket = await tlsSocket(server);
        const ending = untilClosed(socket);
        socket.write('GET / HTTP/1.1\r\nHost: loc');
        return ending;
      }),
    );
    const started = Date.now();
    const answer = await server.get(lookupPath);
    expect(answer.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(2_000);
    const endings = await Promise.all(stalled);
    expect(Math.max(...endings.map((e) => e.ms))).toBeLessThan(limits.headersMs + 3_000);
  }, 20_000);
});

describe('the connection cap', () => {
  it('refuses connections over the cap until stalled ones have timed out', async () => {
    const server = await startTestServer({ limits: { ...limits, maxConnections: 5 } });
    try {
      const stalled = await Promise.all(Array.from({ length: 5 }, () => tlsSocket(server)));
      stalled.forEach((socket) => socket.write('GET / HTTP/1.1\r\n'));
      const over = tcpConnect({ host: '127.0.0.1', port: portOf(server) });
      expect((await untilClosed(over)).ms).toBeLessThan(1_500);
      await Promise.all(stalled.map(untilClosed));
      expect((await server.get(lookupPath)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe.each(['https', 'plain http'] as const)('one error form on the %s port', (port) => {
  let server: TestServer;
  let local: Server | undefined;
  beforeAll(async () => {
    server = await startTestServer({ limits });
    if (port === 'plain http') local = await listenLocalHttp(server.app, 0, { ...defaultConnectionLimits, ...limits });
  });
  afterAll(async () => {
    local?.close();
    await server.close();
  });

  async function exchange(request: string) {
    if (local === undefined) return rawExchange(server, request);
    const socket = tcpConnect({ host: '127.0.0.1', port: (local.address() as AddressInfo).port });
    const ending = untilClosed(socket);
    socket.write(request);
    return parseRaw((await ending).text);
  }

  it.each([
    ['a path that does not decode', 'GET /api/v1/products/barcode/%zz?market=IN HTTP/1.1\r\nHost: localhost\r\n\r\n', 400, '%zz'],
    ['a path that does not decode, outside the API', 'GET /secret%zz HTTP/1.1\r\nHost: localhost\r\n\r\n', 400, 'secret'],
    ['a malformed request line', 'GET /api/%0d%0a HT TP/1.1\r\n\r\n', 400, 'HT TP'],
    ['garbage', 'HELLO THERE\r\n\r\n', 400, 'HELLO'],
    ['an invalid method', 'G@T / HTTP/1.1\r\nHost: localhost\r\n\r\n', 400, 'G@T'],
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: localhost\r\nno colon here\r\n\r\n', 400, 'colon'],
    ['a header over the limit', `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 431, 'bbbb'],
    ['a request without Host', `GET ${lookupPath} HTTP/1.1\r\n\r\n`, 400, 'barcode'],
    ['an expectation other than 100-continue', `GET ${lookupPath} HTTP/1.1\r\nHost: localhost\r\nExpect: 200-ok\r\n\r\n`, 417, '200-ok'],
    ['CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 405, 'example'],
    ['an unknown path', 'GET /api/v1/nothing-here HTTP/1.1\r\nHost: localhost\r\n\r\n', 404, 'nothing-here'],
    ['a wrong body type', 'POST /api/v1/ingredients/match HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/zzz\r\nContent-Length: 2\r\n\r\nhi', 415, 'zzz'],
    ['broken JSON', 'POST /api/v1/ingredients/match HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 9\r\n\r\n{"terms":', 400, 'terms'],
    ['a stalled body', 'POST /api/v1/ingredients/match HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 90\r\n\r\n{', 408, 'terms'],
  ])('answers %s in our form, echoing nothing, without HSTS on loopback', async (_case, request, status, echo) => {
    const answer = await exchange(request.replace('HTTP/1.1\r\n', 'HTTP/1.1\r\nConnection: close\r\n'));
    expectOurError(answer, status);
    expect(answer.body).not.toContain(echo);
    expect(answer.headers.has('strict-transport-security')).toBe(false);
  });

  it.each([
    ['origin form', lookupPath],
    ['absolute form', `https://localhost${lookupPath}`],
  ])('keeps no-store on API answers whatever the request line (%s)', async (_case, target) => {
    const answer = await exchange(`GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers an HTTP/1.0 request without Host, which needs none', async () => {
    expect((await exchange(`GET ${lookupPath} HTTP/1.0\r\n\r\n`)).status).toBe(200);
  });
});

describe('shutdown', () => {
  it('finishes a request in flight, refuses new work, and does not wait for a stalled client', async () => {
    const server = await startTestServer({ limits }, (app) => {
      app.get('/slow', async () => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        return { done: true };
      });
    });
    try {
      const stalled = await tlsSocket(server);
      stalled.write(`POST /api/v1/ingredients/match HTTP/1.1\r\nHost: localhost\r\nContent-Length: 50\r\n\r\n{`);
      const inFlight = server.get('/slow');
      await new Promise((resolve) => setTimeout(resolve, 50));
      const started = Date.now();
      await server.app.close();
      expect(Date.now() - started).toBeLessThan(limits.shutdownMs + 2_000);
      expect((await inFlight).status).toBe(200);
      await expect(server.get(lookupPath)).rejects.toThrow();
    } finally {
      await server.close().catch(() => undefined);
    }
  });
});
