import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isLoopback } from './operations.ts';
import { startTestServer, temporaryDir } from '../testing/test-support.ts';

const lookup = '/api/v1/products/barcode/9520000000011?market=IN';
const json = { 'content-type': 'application/json' };
const match = (terms: string[]) => JSON.stringify({ terms, mode: 'approved' });

describe('health check', () => {
  it('answers ok while the database answers, 503 in our form when it does not', async () => {
    const server = await startTestServer();
    try {
      const healthy = await server.get('/healthz');
      expect([healthy.status, healthy.json(), healthy.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store']);
      await server.app.store.close();
      const failing = await server.get('/healthz');
      expect([failing.status, failing.json()]).toEqual([503, { error: 'The server is not available.' }]);
    } finally {
      await server.close();
    }
  });
});

describe('rate limits', () => {
  it('limits each client on each API route apart, in our error form', async () => {
    const server = await startTestServer({ rateLimit: { perMinute: 3, exemptLoopback: false } });
    try {
      const lookups = [];
      for (let i = 0; i < 4; i += 1) lookups.push(await server.get(lookup));
      expect(lookups.map((r) => r.status)).toEqual([200, 200, 200, 429]);
      const refused = lookups[3];
      expect(refused?.json()).toEqual({ error: 'Too many requests; retry in a minute.' });
      expect(refused?.headers['retry-after']).toBeDefined();
      expect(refused?.headers['cache-control']).toBe('no-store');
      // Matching has its own count; the app and the health check are not limited.
      expect((await server.post('/api/v1/ingredients/match', match(['salt']), json)).status).toBe(200);
      expect((await server.get('/healthz')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('does not count clients on this machine when told so', async () => {
    const server = await startTestServer({ rateLimit: { perMinute: 1, exemptLoopback: true } });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await server.get(lookup)).status);
      expect(statuses).toEqual([200, 200, 200]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:192.168.1.1', false],
    ['2001:db8::1', false],
  ])('counts %s as loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});

describe('CORS', () => {
  it('lets only the named app origins call the API', async () => {
    const server = await startTestServer({ appOrigins: ['https://app.example.org'] });
    try {
      const preflight = (origin: string) =>
        server.send('OPTIONS', '/api/v1/ingredients/match', undefined, {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        });
      const allowed = await preflight('https://app.example.org');
      expect(allowed.status).toBe(204);
      expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example.org');
      expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
      const other = await preflight('https://evil.example.org');
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
      const answer = await server.get(lookup, { origin: 'https://app.example.org' });
      expect(answer.headers['access-control-allow-origin']).toBe('https://app.example.org');
    } finally {
      await server.close();
    }
  });

  it('sends no CORS headers when no app origin is named', async () => {
    const server = await startTestServer();
    try {
      const answer = await server.get(lookup, { origin: 'https://app.example.org' });
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});

describe('the log', () => {
  it('is one JSON line per answer without barcodes, terms or addresses', async () => {
    const lines: string[] = [];
    const server = await startTestServer({ logger: { stream: { write: (line) => void lines.push(line) } } });
    try {
      await server.get(lookup);
      await server.post('/api/v1/ingredients/match', match(['peanut', 'secretterm']), json);
      await server.get('/api/v1/products/barcode/12345678901234567?market=IN');
    } finally {
      await server.close();
    }
    // The server's own listening address may be logged; nothing of a client may.
    const text = lines.filter((line) => !(JSON.parse(line) as { msg: string }).msg.startsWith('Server listening')).join('');
    expect(text).not.toBe('');
    for (const secret of ['9520000000011', '12345678901234567', 'peanut', 'secretterm', '127.0.0.1', 'market=IN']) {
      expect(text).not.toContain(secret);
    }
    const answered = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => entry.msg === 'answered');
    expect(answered.map((entry) => [entry.method, entry.route, entry.status])).toEqual([
      ['GET', '/api/v1/products/barcode/:gtin', 200],
      ['POST', '/api/v1/ingredients/match', 200],
      ['GET', '/api/v1/products/barcode/:gtin', 400],
    ]);
  });

  // Lines are gathered before they are written; a process that ends at once must still leave
  // every line it logged, in order: on exit, on an uncaught fault, and on process.exit from a
  // signal handler (how the server stops).
  it.each([
    ['returns', ''],
    ['throws', 'setTimeout(() => { throw new Error("fault"); });'],
    ['exits', 'process.exit(0);'],
  ])('keeps every line when the process %s right after logging', (_case, ending) => {
    const dir = temporaryDir();
    try {
      const file = join(dir.path, 'requests.log');
      const module = new URL('./operations.ts', import.meta.url).pathname;
      const script =
        `import { openSync } from 'node:fs'; import { logDestination } from ${JSON.stringify(module)};` +
        `const log = logDestination(openSync(${JSON.stringify(file)}, 'a'));` +
        // Some lines written before a turn of the event loop ends, the rest just before the end.
        'for (let i = 0; i < 500; i++) log.write(`line ${i}\\n`);' +
        `setImmediate(() => { for (let i = 500; i < 1000; i++) log.write(\`line \${i}\\n\`); ${ending} });`;
      spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
      expect(readFileSync(file, 'utf8')).toBe(Array.from({ length: 1000 }, (_, i) => `line ${i}\n`).join(''));
    } finally {
      dir.remove();
    }
  });
});
