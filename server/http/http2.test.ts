// HTTP/2 beside HTTP/1.1 on the one TLS port, with real clients: an h2 client gets the same
// answers, headers and encodings as a 1.1 client, and stalled or idle h2 clients are dropped
// within their time-outs.
import { connect, constants, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFile } from '../../scripts/vite-compress.mjs';
import { startTestServer, temporaryDist, testCertificate, type TestServer } from '../testing/test-support.ts';

const limits = { headersMs: 600, requestMs: 900, keepAliveMs: 400, idleMs: 1_500, maxConnections: 100, maxPerClient: 100, shutdownMs: 500 };
const lookupPath = '/api/v1/products/barcode/9520000000011?market=IN';
const appScript = `export const names = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `screen ${i}`))};`;
// Headers that only make sense for one HTTP/1.1 connection; HTTP/2 forbids them.
const connectionHeaders = ['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection'];

async function h2Session(server: TestServer): Promise<ClientHttp2Session> {
  const { cert } = await testCertificate();
  const session = connect(server.origin, { ca: cert });
  session.on('error', () => undefined);
  // Settled once the server's SETTINGS (its limits) have arrived.
  await new Promise<void>((resolve, reject) => {
    session.once('remoteSettings', () => resolve());
    session.once('error', reject);
  });
  return session;
}

interface H2Answer {
  readonly headers: IncomingHttpHeaders;
  readonly bytes: Buffer;
}

function h2Request(session: ClientHttp2Session, headers: Record<string, string>, body?: string): Promise<H2Answer> {
  const stream = session.request(headers, { endStream: body === undefined });
  if (body !== undefined) stream.end(body);
  return new Promise((resolve, reject) => {
    let answer: IncomingHttpHeaders = {};
    const chunks: Buffer[] = [];
    stream.on('response', (received) => (answer = received));
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve({ headers: answer, bytes: Buffer.concat(chunks) }));
    stream.on('error', reject);
  });
}

/** Resolves with the ms until the session closes, and whether a GOAWAY came first. */
function untilClosed(session: ClientHttp2Session): Promise<{ ms: number; goaway: boolean }> {
  const started = Date.now();
  let goaway = false;
  session.on('goaway', () => (goaway = true));
  return new Promise((resolve) => session.once('close', () => resolve({ ms: Date.now() - started, goaway })));
}

describe('HTTP/2 beside HTTP/1.1', () => {
  const dist = temporaryDist({ 'assets/app-Qq7.js': appScript });
  let server: TestServer;
  beforeAll(async () => {
    await compressFile(join(dist.path, 'assets', 'app-Qq7.js'));
    server = await startTestServer({ distDir: dist.path, limits });
  });
  afterAll(async () => {
    await server.close();
    dist.remove();
  });

  it.each([
    ['a lookup', lookupPath, {}],
    ['a hashed asset in brotli', '/assets/app-Qq7.js', { 'accept-encoding': 'br, gzip' }],
    ['a hashed asset in gzip', '/assets/app-Qq7.js', { 'accept-encoding': 'gzip' }],
    ['the start page', '/', { accept: 'text/html' }],
    ['an unknown API path', '/api/v1/nothing', {}],
  ])('negotiates h2 and answers %s as HTTP/1.1 does', async (_name, path, headers: Record<string, string>) => {
    const session = await h2Session(server);
    try {
      expect(session.alpnProtocol).toBe('h2');
      const h2 = await h2Request(session, { ':path': path, ...headers });
      const http1 = await server.get(path, headers);
      expect(h2.headers[':status']).toBe(http1.status);
      expect(h2.bytes).toEqual(http1.bytes);
      for (const name of ['content-type', 'content-encoding', 'vary', 'cache-control', 'content-security-policy', 'x-content-type-options', 'referrer-policy', 'permissions-policy', 'strict-transport-security']) {
        expect([name, h2.headers[name]]).toEqual([name, http1.headers[name]]);
      }
      for (const name of connectionHeaders) expect(h2.headers[name]).toBeUndefined();
    } finally {
      session.close();
    }
  });

  it('compresses a large JSON answer over h2 and sends no HSTS to localhost', async () => {
    const session = await h2Session(server);
    try {
      const terms = Array.from({ length: 50 }, (_, i) => `term ${i}`);
      const answer = await h2Request(
        session,
        { ':method': 'POST', ':path': '/api/v1/ingredients/match', 'content-type': 'application/json', 'accept-encoding': 'br' },
        JSON.stringify({ terms, mode: 'approved' }),
      );
      expect(answer.headers[':status']).toBe(200);
      expect(answer.headers['content-encoding']).toBe('br');
      expect(JSON.parse(brotliDecompressSync(answer.bytes).toString())).toMatchObject({ mode: 'approved' });
      expect(answer.headers['strict-transport-security']).toBeUndefined();
    } finally {
      session.close();
    }
  });

  it('answers a stalled h2 request body with 408 in our form within the request time-out', async () => {
    const session = await h2Session(server);
    try {
      const started = Date.now();
      const stream = session.request(
        { ':method': 'POST', ':path': '/api/v1/ingredients/match', 'content-type': 'application/json', 'content-length': '100' },
        { endStream: false },
      );
      stream.write('{"terms":');
      const answer = await new Promise<H2Answer>((resolve) => {
        let headers: IncomingHttpHeaders = {};
        const chunks: Buffer[] = [];
        stream.on('response', (received) => (headers = received));
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('error', () => undefined);
        stream.on('close', () => resolve({ headers, bytes: Buffer.concat(chunks) }));
      });
      const ms = Date.now() - started;
      expect(answer.headers[':status']).toBe(408);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(JSON.parse(answer.bytes.toString())).toEqual({ error: 'The request took too long to arrive.' });
      expect(ms).toBeGreaterThanOrEqual(limits.requestMs - 50);
      expect(ms).toBeLessThan(limits.requestMs + 1_000);
      // The session stays usable for the next request.
      expect((await h2Request(session, { ':path': lookupPath })).headers[':status']).toBe(200);
    } finally {
      session.close();
    }
  });

  it.each([
    ['that never opens a stream', false, limits.headersMs],
    ['after its last stream', true, limits.keepAliveMs],
  ])('ends an idle h2 session %s with a GOAWAY within its time-out', async (_name, request, timeout) => {
    const session = await h2Session(server);
    if (request) await h2Request(session, { ':path': lookupPath });
    const { ms, goaway } = await untilClosed(session);
    expect(goaway).toBe(true);
    expect(ms).toBeGreaterThanOrEqual(timeout - 100);
    expect(ms).toBeLessThan(timeout + 1_000);
  });

  it('refuses more concurrent streams than its limit and a head over 16 KiB', async () => {
    const session = await h2Session(server);
    try {
      expect(session.remoteSettings).toMatchObject({ maxConcurrentStreams: 100, maxHeaderListSize: 16 * 1024 });
      const big = session.request({ ':path': lookupPath, 'x-padding': 'a'.repeat(20 * 1024) });
      const closed = await new Promise<number>((resolve) => {
        big.on('error', () => undefined);
        big.on('close', () => resolve(big.rstCode));
      });
      expect(closed).not.toBe(constants.NGHTTP2_NO_ERROR);
      // The session goes on serving.
      expect((await h2Request(session, { ':path': lookupPath })).headers[':status']).toBe(200);
    } finally {
      session.close();
    }
  });
});

describe('HTTP/2 at shutdown', () => {
  it('closes h2 sessions with a GOAWAY and does not wait past the deadline for a stalled stream', async () => {
    const server = await startTestServer({ limits: { ...limits, requestMs: 60_000, headersMs: 60_000, keepAliveMs: 60_000, idleMs: 60_000 } });
    const idle = await h2Session(server);
    const stalled = await h2Session(server);
    const idleEnd = untilClosed(idle);
    const stalledEnd = untilClosed(stalled);
    const stream = stalled.request({ ':method': 'POST', ':path': '/api/v1/ingredients/match', 'content-type': 'application/json' }, { endStream: false });
    stream.on('error', () => undefined);
    stream.write('{"terms":');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    await server.close();
    expect(Date.now() - started).toBeLessThan(limits.shutdownMs + 1_000);
    expect((await idleEnd).goaway).toBe(true);
    expect((await stalledEnd).goaway).toBe(true);
  });
});
