// A database that stops answering, as an operator meets it: the PostgreSQL processes frozen
// (SIGSTOP) under a serving server, and a SQLite file emptied under one. The server must
// answer at once that the store is unavailable, say so once in its log, and recover alone.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStore, servingTimeouts } from './postgres-store.ts';
import { createTestDatabase, postgresBinDir, startTestCluster, type TestCluster } from '../testing/test-postgres.ts';
import { startTestServer, type TestServer } from '../testing/test-support.ts';
import { databaseFileName } from './storage.ts';

const lookup = '/api/v1/products/barcode/20123451?market=IN';
const match = ['/api/v1/ingredients/match', JSON.stringify({ terms: ['whey'], mode: 'approved' }), { 'content-type': 'application/json' }] as const;

function logLines() {
  const lines: Record<string, unknown>[] = [];
  return { lines, stream: { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) } };
}

const binDir = postgresBinDir();

// Its own cluster: freezing the shared one would stall every other test file.
describe.skipIf(binDir === undefined)('a frozen PostgreSQL', { timeout: 60_000 }, () => {
  let cluster: TestCluster;
  let server: TestServer;
  const log = logLines();
  const signal = (name: NodeJS.Signals) => cluster.processIds().forEach((pid) => process.kill(pid, name));

  beforeAll(async () => {
    cluster = startTestCluster(binDir as string);
    const store = await openPostgresStore(await createTestDatabase(cluster.url), { serving: true });
    server = await startTestServer({ store, logger: { stream: log.stream } });
  });
  afterAll(async () => {
    signal('SIGCONT');
    await server?.close();
    cluster?.stop();
  });

  it('is answered as unavailable within seconds, logged once, and served again when it wakes', async () => {
    expect((await server.get(lookup)).json()).toMatchObject({ status: 'found' });
    signal('SIGSTOP');
    const started = Date.now();
    // Several requests at once, as clients keep coming during an outage.
    const answers = await Promise.all([
      ...Array.from({ length: 15 }, () => server.get(lookup)),
      server.post(...match),
      server.get('/healthz'),
    ]);
    const waited = Date.now() - started;
    expect(waited).toBeLessThan(5_000);
    expect(waited).toBeGreaterThanOrEqual(servingTimeouts.connectMs - 100);
    for (const answer of answers.slice(0, 15)) expect(answer.json()).toMatchObject({ status: 'unavailable', barcode: '20123451' });
    const [matched, health] = answers.slice(15);
    expect([matched?.status, health?.status]).toEqual([503, 503]);
    expect(matched?.json()).toEqual({ error: 'Matching is temporarily unavailable.' });
    expect(health?.headers['cache-control']).toBe('no-store');
    // Still frozen: one request at a time tries the store, the others are answered at once,
    // and none is logged again.
    const later = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const asked = Date.now();
        const answer = await server.get(lookup);
        return { ms: Date.now() - asked, status: (answer.json() as { status: string }).status };
      }),
    );
    expect(later.map((answer) => answer.status)).toEqual(Array(6).fill('unavailable'));
    expect(later.filter((answer) => answer.ms < 500)).toHaveLength(5);
    expect((await server.get('/healthz')).status).toBe(503);

    signal('SIGCONT');
    let healthy = false;
    for (const deadline = Date.now() + 10_000; !healthy && Date.now() < deadline; ) {
      healthy = (await server.get('/healthz')).status === 200;
    }
    expect(healthy).toBe(true);
    expect((await server.get(lookup)).json()).toMatchObject({ status: 'found' });

    const messages = log.lines.filter((line) => line.level as number >= 40).map((line) => line.msg);
    expect(messages).toEqual(['database unavailable', 'database available again']);
    expect(log.lines.find((line) => line.msg === 'database available again')?.failures).toBeGreaterThanOrEqual(24);
    // No stack traces: the outage is one line with its reason.
    expect(JSON.stringify(log.lines)).not.toContain('"stack"');
  });
});

describe('a SQLite file that has lost its tables under the server', () => {
  it('fails the health check, which reads real tables', async () => {
    const log = logLines();
    const server = await startTestServer({ logger: { stream: log.stream } });
    try {
      expect((await server.get('/healthz')).status).toBe(200);
      // Another process empties the file's tables; the server's connection still answers.
      const other = new Database(join(server.dataDir, databaseFileName));
      other.exec('DROP TABLE product');
      other.close();
      const health = await server.get('/healthz');
      expect(health.status).toBe(503);
      expect(health.json()).toEqual({ error: 'The server is not available.' });
      expect((await server.get(lookup)).json()).toMatchObject({ status: 'unavailable' });
      expect(log.lines.filter((line) => line.msg === 'database unavailable')).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});
