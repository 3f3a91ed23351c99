// One client against the rest, on loopback with many source addresses (127.0.0.0/8 is all this
// machine's): a client holding all the connections it may, stalling TLS handshakes, sending
// huge HTTP/2 header lists or reading nothing of its answers must leave a normal client served
// within 2 s, and what it holds must be let go within its stated time.
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { connect as h2Connect, constants, type ClientHttp2Session } from 'node:http2';
import { connect as tcpConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxHeaderListSize } from './http2.ts';
import { startTestServer, temporaryDist, testCertificate, type TestServer } from '../testing/test-support.ts';

const limits = { headersMs: 600, requestMs: 900, keepAliveMs: 400, idleMs: 5_000, maxConnections: 200, maxPerClient: 10, maxStreamsPerClient: 200, stallMs: 1_000, shutdownMs: 500 };
const lookupPath = '/api/v1/products/barcode/9520000000011?market=IN';

function portOf(server: TestServer): number {
  return Number(new URL(server.origin).port);
}

/** A normal client's lookup from `from`; resolves with its status and time. */
async function normalLookup(server: TestServer, from: string): Promise<{ status: number; ms: number }> {
  const { cert } = await testCertificate();
  const dispatcher = new Agent({ localAddress: from, connect: { ca: cert } });
  const started = Date.now();
  try {
    const response = await request(`${server.origin}${lookupPath}`, { dispatcher });
    await response.body.arrayBuffer();
    return { status: response.statusCode, ms: Date.now() - started };
  } finally {
    await dispatcher.close();
  }
}

/** Resolves when the socket closes: whether the server wrote anything, and after how long. */
function untilClosed(socket: Socket): Promise<{ ms: number; bytes: number }> {
  const started = Date.now();
  let bytes = 0;
  socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.once('close', () => resolve({ ms: Date.now() - started, bytes })));
}

/** A TLS connection from the loopback address `from`. */
function tlsFrom(server: TestServer, from: string, ca: string): TLSSocket {
  const tcp = tcpConnect({ host: '127.0.0.1', port: portOf(server), localAddress: from });
  tcp.on('error', () => undefined);
  return tlsConnect({ socket: tcp, servername: 'localhost', ca });
}

/** An HTTP/2 session from the loopback address `from`. */
function h2From(server: TestServer, from: string, ca: string, settings: Record<string, number> = {}): ClientHttp2Session {
  const client = h2Connect(server.origin, {
    settings,
    createConnection: () => {
      const tcp = tcpConnect({ host: '127.0.0.1', port: portOf(server), localAddress: from });
      tcp.on('error', () => undefined);
      return tlsConnect({ socket: tcp, servername: 'localhost', ca, ALPNProtocols: ['h2'] });
    },
  });
  client.on('error', () => undefined);
  return client;
}

function openFiles(): number {
  return readdirSync('/proc/self/fd').length;
}

describe('connections per client', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits, trustProxy: '127.0.0.4' });
  });
  afterAll(() => server.close());

  it('refuses a client over its share at accept while another is served at once', async () => {
    const { cert } = await testCertificate();
    const held = Array.from({ length: 30 }, () => {
      const socket = tlsFrom(server, '127.0.0.3', cert);
      let secure = false;
      socket.once('secureConnect', () => {
        secure = true;
        // A request head that never ends, as a slow client keeps it.
        socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
      });
      return { socket, closed: untilClosed(socket), secure: () => secure };
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(held.filter((h) => h.secure()).length).toBe(limits.maxPerClient);
    const normal = await normalLookup(server, '127.0.0.2');
    expect(normal.status).toBe(200);
    expect(normal.ms).toBeLessThan(2_000);
    held.forEach((h) => h.socket.destroy());
    await Promise.all(held.map((h) => h.closed));
  });

  it('does not count a trusted proxy, which carries many clients, against the share', async () => {
    const { cert } = await testCertificate();
    const sockets = await Promise.all(
      Array.from({ length: 30 }, () => {
        const socket = tlsFrom(server, '127.0.0.4', cert);
        return new Promise<Socket>((resolve, reject) => {
          socket.once('secureConnect', () => resolve(socket));
          socket.once('error', reject);
        });
      }),
    );
    expect(sockets.length).toBe(30);
    sockets.forEach((socket) => socket.destroy());
  });
});

describe('clients behind a trusted proxy', () => {
  // Every connection here comes from the proxy's address; the clients are named in its header.
  const proxy = '127.0.0.5';
  const proxied = { ...limits, headersMs: 5_000, requestMs: 10_000, maxConnections: 24, maxRequestsPerForwardedClient: 8 };
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits: proxied, trustProxy: proxy });
  });
  afterAll(() => server.close());

  async function forwardedLookup(client: string): Promise<{ status: number; ms: number }> {
    const { cert } = await testCertificate();
    const dispatcher = new Agent({ localAddress: proxy, connect: { ca: cert } });
    const started = Date.now();
    try {
      const response = await request(`${server.origin}${lookupPath}`, { dispatcher, headers: { 'x-forwarded-for': client } });
      await response.body.arrayBuffer();
      return { status: response.statusCode, ms: Date.now() - started };
    } finally {
      await dispatcher.close();
    }
  }

  it("keeps a client served while another floods through the same proxy, and the flood's excess holds no connection", async () => {
    const { cert } = await testCertificate();
    // As many requests as the server takes connections, each a head whose body never comes.
    const flood = await Promise.all(
      Array.from({ length: proxied.maxConnections }, async () => {
        const socket = tlsFrom(server, proxy, cert);
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        const closed = untilClosed(socket);
        await new Promise((resolve) => socket.once('secureConnect', resolve));
        socket.write(
          'POST /api/v1/ingredients/match HTTP/1.1\r\nHost: localhost\r\nX-Forwarded-For: 203.0.113.9\r\n' +
            'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n',
        );
        return { socket, closed, answer: () => answer };
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const answered = flood.filter((held) => held.answer() !== '');
    expect(answered.length).toBe(proxied.maxConnections - proxied.maxRequestsPerForwardedClient);
    for (const held of answered) {
      expect(held.answer()).toMatch(/^HTTP\/1\.1 429 /);
      expect(held.answer()).toMatch(/\r\nconnection: close\r\n/i);
      expect(held.answer()).toMatch(/\{"error":"Too many requests at once from this client; retry when they have been answered\."\}$/);
      await held.closed;
    }
    const normal = await forwardedLookup('203.0.113.10');
    expect(normal.status).toBe(200);
    expect(normal.ms).toBeLessThan(2_000);
    // Its requests in flight still hold the flooding client at its share...
    expect((await forwardedLookup('203.0.113.9')).status).toBe(429);
    // ...and once they end, it is served again.
    flood.forEach((held) => held.socket.destroy());
    await Promise.all(flood.map((held) => held.closed));
    expect((await forwardedLookup('203.0.113.9')).status).toBe(200);
  });

  it('bounds a forwarded client the same way on a proxy that speaks HTTP/2', async () => {
    const { cert } = await testCertificate();
    const status = (stream: ReturnType<ClientHttp2Session['request']>) =>
      new Promise<string>((resolve) => {
        stream.on('response', (headers) => resolve(String(headers[':status'])));
        stream.on('error', (error: Error) => resolve(error.message));
        stream.resume();
      });
    const upstream = h2From(server, proxy, cert);
    try {
      // Matches whose bodies never end, for one client, all on the proxy's one connection.
      const flood = Array.from({ length: 12 }, () =>
        upstream.request({ ':method': 'POST', ':path': '/api/v1/ingredients/match', 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.19' }),
      );
      const answers = flood.map((stream) => {
        stream.on('error', () => undefined);
        return Promise.race([status(stream), new Promise<string>((resolve) => setTimeout(() => resolve('held'), 500))]);
      });
      const held = await Promise.all(answers);
      expect(held.filter((answer) => answer === 'held').length).toBe(proxied.maxRequestsPerForwardedClient);
      expect(held.filter((answer) => answer === '429').length).toBe(12 - proxied.maxRequestsPerForwardedClient);
      const other = upstream.request({ ':path': lookupPath, 'x-forwarded-for': '203.0.113.20' }, { endStream: true });
      expect(await status(other)).toBe('200');
      flood.forEach((stream) => stream.close());
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = upstream.request({ ':path': lookupPath, 'x-forwarded-for': '203.0.113.19' }, { endStream: true });
      expect(await status(again)).toBe('200');
    } finally {
      upstream.close();
    }
  });
});

describe('TLS handshakes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits });
  });
  afterAll(() => server.close());

  it.each([
    ['never started', Buffer.alloc(0)],
    // The first bytes of a ClientHello, the rest never sent.
    ['begun and left', Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc, 0x03, 0x03])],
  ])('drops a handshake %s at its time-out, writing nothing into it', async (_case, bytes) => {
    const socket = tcpConnect({ host: '127.0.0.1', port: portOf(server) });
    const closed = untilClosed(socket);
    socket.write(bytes);
    const { ms, bytes: written } = await closed;
    expect(written).toBe(0);
    expect(ms).toBeGreaterThanOrEqual(limits.headersMs - 100);
    expect(ms).toBeLessThan(limits.headersMs + 1_000);
  });
});

describe('HTTP/2 clients that hold what they can', () => {
  const dist = temporaryDist({ 'assets/big-Zz1.bin': randomBytes(1024 * 1024), 'assets/slow-Zz2.bin': randomBytes(320 * 1024) });
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ distDir: dist.path, limits });
  });
  afterAll(async () => {
    await server.close();
    dist.remove();
  });

  async function session(settings: Record<string, number> = {}): Promise<ClientHttp2Session> {
    const { cert } = await testCertificate();
    const client = h2Connect(server.origin, { ca: cert, settings });
    client.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      client.once('remoteSettings', () => resolve());
      client.once('error', reject);
    });
    return client;
  }

  // Before the client has acknowledged the server's SETTINGS the server answers 431 itself;
  // after, the protocol library resets the stream. Either way nothing over the limit is served.
  it.each([
    ['at the limit', maxHeaderListSize - 512, false, '200'],
    ['over the limit', maxHeaderListSize + 512, false, 'refused'],
    ['over the limit, on the first stream', maxHeaderListSize + 512, true, 'refused'],
    ['of 60 KB', 60_000, false, 'refused'],
  ])('takes a header list %s as HTTP/1.1 does', async (_case, size, first, outcome) => {
    const { cert } = await testCertificate();
    const client = first ? h2Connect(server.origin, { ca: cert }) : await session();
    client.on('error', () => undefined);
    try {
      const stream = client.request({ ':path': lookupPath, 'x-filler': 'f'.repeat(size - 200) }, { endStream: true });
      const answer = await new Promise<string>((resolve) => {
        let status = '';
        let body = '';
        stream.on('response', (headers) => (status = String(headers[':status'])));
        stream.on('data', (chunk: Buffer) => (body += chunk.toString()));
        stream.on('end', () => resolve(status === '431' && body === '{"error":"The request headers are too large."}' ? 'refused' : status));
        stream.on('error', (error: Error) => resolve(/ENHANCE_YOUR_CALM/.test(error.message) ? 'refused' : error.message));
      });
      expect(answer).toBe(outcome);
    } finally {
      client.close();
    }
  });

  it('lets go of the files and buffers of streams that read nothing, on schedule, and serves others meanwhile', async () => {
    const before = openFiles();
    // A receive window of zero: the server may send no byte of any answer.
    // Five connections of 50 streams: the last 50 are over the address's share.
    const clients = await Promise.all(Array.from({ length: 5 }, () => session({ initialWindowSize: 0 })));
    const resets: Promise<{ ms: number; code: number }>[] = [];
    const started = Date.now();
    for (const client of clients) {
      for (let i = 0; i < 50; i += 1) {
        const stream = client.request({ ':path': '/assets/big-Zz1.bin' }, { endStream: true });
        stream.on('error', () => undefined);
        resets.push(new Promise((resolve) => stream.once('close', () => resolve({ ms: Date.now() - started, code: stream.rstCode ?? 0 }))));
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Each stalled answer holds its file open (the test's sockets count here too).
    expect(openFiles() - before).toBeGreaterThanOrEqual(150);
    const normal = await normalLookup(server, '127.0.0.2');
    expect(normal.status).toBe(200);
    expect(normal.ms).toBeLessThan(2_000);

    const endings = await Promise.all(resets);
    const refused = endings.filter((ending) => ending.code === constants.NGHTTP2_REFUSED_STREAM);
    expect(refused.length).toBe(50);
    expect(Math.max(...refused.map((ending) => ending.ms))).toBeLessThan(300);
    const closedAfter = endings.filter((ending) => !refused.includes(ending)).map((ending) => ending.ms);
    expect(closedAfter.length).toBe(limits.maxStreamsPerClient);
    expect(Math.min(...closedAfter)).toBeGreaterThanOrEqual(limits.stallMs);
    expect(Math.max(...closedAfter)).toBeLessThan(limits.stallMs * 1.5 + 1_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(openFiles() - before).toBeLessThan(20);
    clients.forEach((client) => client.close());
  }, 20_000);

  it("bounds the server's open files when many addresses stall streams, and a light client still gets its answer", async () => {
    const maxStreams = 150;
    const bounded = await startTestServer({ distDir: dist.path, limits: { ...limits, maxStreams } });
    const { cert } = await testCertificate();
    const from = (address: string, settings?: Record<string, number>) => h2From(bounded, address, cert, settings);
    const before = openFiles();
    // Six addresses of 60 zero-window streams each: 360 answers, each of which would hold a file.
    const clients = Array.from({ length: 6 }, (_, i) => from(`127.0.2.${i + 1}`, { initialWindowSize: 0 }));
    const endings: Promise<number>[] = [];
    for (const client of clients) {
      for (let i = 0; i < 60; i += 1) {
        const stream = client.request({ ':path': '/assets/big-Zz1.bin' }, { endStream: true });
        stream.on('error', () => undefined);
        endings.push(new Promise((resolve) => stream.once('close', () => resolve(stream.rstCode ?? 0))));
      }
    }
    try {
      let peak = 0;
      const watch = setInterval(() => (peak = Math.max(peak, openFiles() - before)), 20);
      await new Promise((resolve) => setTimeout(resolve, 400));
      // The light client's stream takes the place of a heavy address's oldest.
      const light = from('127.0.0.2');
      const started = Date.now();
      const status = await new Promise<string>((resolve) => {
        const stream = light.request({ ':path': lookupPath }, { endStream: true });
        stream.on('response', (headers) => resolve(String(headers[':status'])));
        stream.on('error', (error: Error) => resolve(error.message));
        stream.resume();
      });
      expect(status).toBe('200');
      expect(Date.now() - started).toBeLessThan(2_000);
      await new Promise((resolve) => setTimeout(resolve, 200));
      clearInterval(watch);
      light.close();
      // The stalled answers' files, and a socket at each end of each of the seven connections.
      expect(peak).toBeLessThanOrEqual(maxStreams + 14 + 10);
      expect(peak).toBeGreaterThan(maxStreams - 10);
      clients.forEach((client) => client.destroy());
      const codes = await Promise.all(endings);
      // Past the bound, each stream was refused or took the place of an older one.
      expect(codes.filter((code) => code === constants.NGHTTP2_REFUSED_STREAM || code === constants.NGHTTP2_CANCEL).length).toBeGreaterThanOrEqual(360 - maxStreams);
    } finally {
      clients.forEach((client) => client.destroy());
      await bounded.close();
    }
  }, 20_000);

  // Slow, but above the bound: a file read chunk (64 KiB) goes out within the stall time.
  it('keeps serving a client that reads slowly, a frame at a time, for longer than the stall time', async () => {
    const client = await session();
    try {
      const stream = client.request({ ':path': '/assets/slow-Zz2.bin' }, { endStream: true });
      const started = Date.now();
      let received = 0;
      stream.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // One frame (16 KiB at most), then nothing for a tenth of the stall time.
        stream.pause();
        setTimeout(() => stream.resume(), limits.stallMs * 0.1);
      });
      const ending = await new Promise<string>((resolve) => {
        stream.once('end', () => resolve('end'));
        stream.once('close', () => resolve(`closed ${stream.rstCode}`));
      });
      expect(ending).toBe('end');
      expect(received).toBe(320 * 1024);
      expect(Date.now() - started).toBeGreaterThan(limits.stallMs * 1.5);
    } finally {
      client.close();
    }
  }, 30_000);
});
