import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLosslessNumber } from 'lossless-json';
import type { ServerResponse } from 'node:http';
import { ExchangeError, backendUrl, exchangeJson, type ExchangeErrorKind } from './exchange.ts';
import type { HttpClient } from './http.ts';
import {
  refusedPort,
  startTestServer,
  testCredentials,
  trustingClients,
  type TestServer,
} from '../testing/https-test-support.ts';

describe('backendUrl', () => {
  it.each([
    ['https://api.example.org', 'https://api.example.org/api/x'],
    ['https://api.example.org/', 'https://api.example.org/api/x'],
    ['https://api.example.org/prefix', 'https://api.example.org/prefix/api/x'],
    ['https://api.example.org/prefix/', 'https://api.example.org/prefix/api/x'],
    ['https://api.example.org/a/b//', 'https://api.example.org/a/b//api/x'],
    ['https://api.example.org:8443/p/', 'https://api.example.org:8443/p/api/x'],
    ['HTTPS://API.example.org', 'https://api.example.org/api/x'],
    ['https://127.0.0.1:9/', 'https://127.0.0.1:9/api/x'],
    ['http://localhost:8080', 'http://localhost:8080/api/x'],
    ['http://127.0.0.1:8080/p', 'http://127.0.0.1:8080/p/api/x'],
    ['http://[::1]:8080', 'http://[::1]:8080/api/x'],
  ])('puts the fixed path under %s', (base, expected) => {
    expect(backendUrl(base, '/api/x')?.href).toBe(expected);
  });

  it.each([
    '',
    'api.example.org',
    '/relative',
    'http://api.example.org',
    'http://192.168.1.20:8080',
    'http://localhost.example.org',
    'ftp://api.example.org',
    'https:api.example.org',
    'https:///api.example.org',
    'https://',
    'https://user@api.example.org',
    'https://user:secret@api.example.org',
    'https://api.example.org/?',
    'https://api.example.org/?a=1',
    'https://api.example.org/#',
    'https://api.example.org/#top',
    ' https://api.example.org',
    'https://api.example.org ',
    'https://api.exa\nmple.org',
    'https://api.example.org\\prefix',
    'https://exa mple.org',
  ])('refuses the base URL %j', (base) => {
    expect(backendUrl(base, '/api/x')).toBeUndefined();
  });
});

let server: TestServer;
let ca: string;
const routes = new Map<string, (response: ServerResponse) => void>();

beforeAll(async () => {
  ca = (await testCredentials()).cert;
  server = await startTestServer((request, response) => {
    const route = routes.get(request.url);
    if (route) route(response);
    else response.writeHead(404).end();
  });
});
afterAll(() => server.close());

let routeCount = 0;
function route(answer: (response: ServerResponse) => void): URL {
  const path = `/r${routeCount++}`;
  routes.set(path, answer);
  return new URL(server.origin + path);
}

function run(url: URL, options: { timeoutMs?: number; maxBytes?: number } = {}) {
  const clients = trustingClients(ca);
  const result = exchangeJson({
    clientFactory: clients.factory,
    timeoutMs: options.timeoutMs ?? 5_000,
    url,
    init: { method: 'GET' },
    maxBytes: options.maxBytes ?? 1_000,
  });
  return { result, clients };
}

async function kindOf(promise: Promise<unknown>): Promise<ExchangeErrorKind | 'resolved' | 'other'> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return error instanceof ExchangeError ? error.kind : 'other';
  }
}

// Sends the text in chunks of the given size, so the cap is met across chunks.
function chunked(bytes: Buffer, size: number) {
  return (response: ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    for (let i = 0; i < bytes.length; i += size) response.write(bytes.subarray(i, i + size));
    response.end();
  };
}

function jsonOfLength(length: number): Buffer {
  const head = '{"a":"';
  return Buffer.from(head + 'x'.repeat(length - head.length - 2) + '"}');
}

describe('exchangeJson', () => {
  it('keeps member order and each number as written, and closes the client', async () => {
    const { result, clients } = run(
      route((r) => r.writeHead(200).end('{"b_100g":5.0,"10":1,"a":[1e1,-0]}')),
    );
    const value = (await result) as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['10', 'b_100g', 'a']); // integer-like keys lead, as in any JS object
    expect(isLosslessNumber(value.b_100g) && value.b_100g.value).toBe('5.0');
    expect((value.a as { value: string }[]).map((n) => n.value)).toEqual(['1e1', '-0']);
    expect(clients.made).toEqual([{ closed: true }]);
  });

  it.each([
    [301, { Location: 'https://elsewhere.example/' }],
    [302, { Location: '/r0' }],
    [304, {}],
    [201, {}],
    [204, {}],
    [500, {}],
  ])('reports status %i as a status failure without following it', async (status, headers) => {
    const { result, clients } = run(route((r) => r.writeHead(status, headers).end('{"unread":true}')));
    expect(await kindOf(result)).toBe('status');
    expect(clients.made[0]?.closed).toBe(true);
  });

  it('reads a body of exactly the cap, across chunks', async () => {
    const body = jsonOfLength(1_000);
    expect(body.length).toBe(1_000);
    const { result } = run(route(chunked(body, 97)));
    expect(await kindOf(result)).toBe('resolved');
  });

  it('refuses a body one byte over the cap', async () => {
    const { result, clients } = run(route(chunked(jsonOfLength(1_001), 97)));
    expect(await kindOf(result)).toBe('tooLarge');
    expect(clients.made[0]?.closed).toBe(true);
  });

  it.each([
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]), 'notUtf8'],
    ['an overlong encoding', Buffer.from([0x22, 0xc0, 0xaf, 0x22]), 'notUtf8'],
    ['a lone surrogate', Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]), 'notUtf8'],
    ['truncated JSON', Buffer.from('{"a":'), 'notJson'],
    ['two values', Buffer.from('{} {}'), 'notJson'],
    ['an empty body', Buffer.from(''), 'notJson'],
    ['a non-ASCII text', Buffer.from('{"a":"Crème brûlée 🍮"}'), 'resolved'],
  ])('decodes %s strictly', async (_case, bytes, expected) => {
    const { result } = run(route(chunked(bytes, 3)));
    expect(await kindOf(result)).toBe(expected);
  });

  it('times out over a slow body, closes the client and answers at once', async () => {
    const { result, clients } = run(
      route((r) => {
        r.writeHead(200);
        r.write('{"a":'); // and then nothing, until the server closes
      }),
      { timeoutMs: 300 },
    );
    const started = Date.now();
    expect(await kindOf(result)).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(1_500);
    expect(clients.made[0]?.closed).toBe(true);
  });

  it('counts the whole exchange, not the time between chunks', async () => {
    const { result } = run(
      route((r) => {
        r.writeHead(200);
        r.write('{"a":"');
        const tick = setInterval(() => {
          if (r.destroyed) clearInterval(tick);
          else r.write('x');
        }, 40);
      }),
      { timeoutMs: 300, maxBytes: 100_000 },
    );
    expect(await kindOf(result)).toBe('timeout');
  });

  it('times out while waiting for the answer', async () => {
    const { result, clients } = run(route(() => undefined), { timeoutMs: 200 });
    expect(await kindOf(result)).toBe('timeout');
    expect(clients.made[0]?.closed).toBe(true);
  });

  it('reports a refused connection as a connection failure and closes the client', async () => {
    const port = await refusedPort();
    const { result, clients } = run(new URL(`https://127.0.0.1:${port}/x`));
    expect(await kindOf(result)).toBe('connection');
    expect(clients.made[0]?.closed).toBe(true);
  });

  it('reports a connection dropped mid-body as a connection failure', async () => {
    const { result } = run(
      route((r) => {
        r.writeHead(200, { 'Content-Length': '100' });
        r.write('{"a":', () => r.destroy());
      }),
    );
    expect(await kindOf(result)).toBe('connection');
  });

  it('passes a failing client factory on unchanged, with no client to close', async () => {
    const failure = new Error('no client');
    const promise = exchangeJson({
      clientFactory: (): HttpClient => {
        throw failure;
      },
      timeoutMs: 1_000,
      url: new URL(server.origin),
      init: {},
      maxBytes: 10,
    });
    await expect(promise).rejects.toBe(failure);
  });
});
