// Several servers behind a load balancer: two server processes, as `npm run serve` runs them,
// on one real PostgreSQL database. They share nothing but the database, so every answer a
// client gets must be the same whichever instance it reaches, a data tool's change included;
// only what an instance counts for itself (the rate limit) differs.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Agent, request } from 'undici';
import { storeKinds, testDatabaseUrl } from './testing/test-stores.ts';
import { temporaryDir, testCertificate } from './testing/test-support.ts';

const root = resolve(import.meta.dirname, '..');
const perMinute = 4;

interface Instance {
  readonly child: ChildProcess;
  readonly origin: string;
}

interface Answer {
  readonly status: number;
  readonly text: string;
  readonly headers: Record<string, string | string[] | undefined>;
}

describe.skipIf(!storeKinds.includes('postgres'))('two server instances on one PostgreSQL', { timeout: 120_000 }, () => {
  const dir = temporaryDir();
  let databaseUrl = '';
  let instances: Instance[] = [];
  let dispatcher: Agent;

  // The instances stand behind a balancer on loopback, which names the client; unless a case
  // says otherwise, each request comes from a client of its own, so that only the rate limit's
  // own case meets the limit.
  let clients = 0;
  const send = async (instance: Instance, path: string, body?: string, headers: Record<string, string> = {}): Promise<Answer> => {
    clients += 1;
    const client = { 'x-forwarded-for': `198.51.100.${clients % 250}` };
    const response = await request(`${instance.origin}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      body,
      headers: { ...client, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      dispatcher,
    });
    return { status: response.statusCode, text: await response.body.text(), headers: response.headers };
  };
  // The same request to every instance, its answers in the instances' order.
  const everywhere = (path: string, body?: string, headers?: Record<string, string>) => Promise.all(instances.map((instance) => send(instance, path, body, headers)));
  const tool = async (script: string, ...args: string[]) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'tools', script), ...args], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code, output).toBe(0);
  };

  beforeAll(async () => {
    const tls = await testCertificate();
    writeFileSync(join(dir.path, 'cert.pem'), tls.cert);
    writeFileSync(join(dir.path, 'key.pem'), tls.key);
    dispatcher = new Agent({ connect: { ca: tls.cert } });
    databaseUrl = await testDatabaseUrl();
    // Started together on a new database, as a deployment's instances are: one brings the
    // schema up and seeds the shipped registry, the other waits for it.
    instances = await Promise.all(
      ['a', 'b'].map((name) =>
        startInstance({
          DATABASE_URL: databaseUrl,
          VERDIO_DATA_DIR: join(dir.path, name),
          VERDIO_TLS_CERT: join(dir.path, 'cert.pem'),
          VERDIO_TLS_KEY: join(dir.path, 'key.pem'),
          VERDIO_RATE_LIMIT: String(perMinute),
          VERDIO_TRUST_PROXY: 'loopback',
          // Loopback clients are counted only in production.
          NODE_ENV: 'production',
        }),
      ),
    );
  }, 60_000);

  afterAll(async () => {
    await Promise.all(
      instances.map(async ({ child }) => {
        if (child.exitCode !== null) return;
        child.kill('SIGTERM');
        await once(child, 'exit');
      }),
    );
    await dispatcher?.close();
    dir.remove();
  });

  it('answer lookups, matches, health and the registry snapshot alike', async () => {
    const cases: [string, string | undefined, number][] = [
      ['/api/v1/products/barcode/9520000000011?market=IN', undefined, 200],
      ['/api/v1/products/barcode/712345678904?market=IN', undefined, 200],
      ['/api/v1/products/barcode/9520000000059?market=IN', undefined, 200],
      ['/api/v1/products/barcode/9520000000012?market=IN', undefined, 200],
      ['/api/v1/ingredients/match', JSON.stringify({ terms: ['Sugar', 'Molkepulver', 'E 330', 'no such thing'], mode: 'approved' }), 200],
      ['/api/v1/ingredients/registry', undefined, 200],
      ['/healthz', undefined, 200],
    ];
    for (const [path, body, status] of cases) {
      const [a, b] = await everywhere(path, body);
      expect([a?.status, b?.status], path).toEqual([status, status]);
      expect(b?.text, path).toBe(a?.text);
      expect(b?.headers.etag, path).toBe(a?.headers.etag);
    }
    const statuses = (await everywhere('/api/v1/products/barcode/9520000000011?market=IN')).map((answer) => JSON.parse(answer.text).status);
    expect(statuses).toEqual(['found', 'found']);
    const indexes = (await everywhere('/api/v1/ingredients/registry')).map((answer) => JSON.parse(answer.text) as { path: string; sha256: string });
    // The snapshot file itself, byte for byte, under the one version both name.
    const files = await Promise.all(instances.map((instance, i) => send(instance, indexes[i]?.path ?? '', undefined, { 'accept-encoding': 'identity' })));
    expect(files.map((file) => file.status)).toEqual([200, 200]);
    expect(files[1]?.text).toBe(files[0]?.text);
  });

  it('both see a data tool’s import and review at once', async () => {
    const newProduct = '/api/v1/products/barcode/9520000000066?market=IN';
    const before = await everywhere(newProduct);
    expect(before.map((answer) => JSON.parse(answer.text).status)).toEqual(['not_found', 'not_found']);
    const exportFile = join(dir.path, 'change.jsonl');
    writeFileSync(exportFile, `${JSON.stringify({ code: '9520000000066', product_name: 'Scale-out test crackers', countries_tags: ['en:india'] })}\n`);
    await tool('import-products.ts', exportFile);
    const after = await everywhere(newProduct);
    expect(after.map((answer) => JSON.parse(answer.text).identity?.product_name)).toEqual([
      'Scale-out test crackers',
      'Scale-out test crackers',
    ]);
    expect(after[1]?.text).toBe(after[0]?.text);

    const match = JSON.stringify({ terms: ['sugar'], mode: 'approved' });
    const status = async () => (await everywhere('/api/v1/ingredients/match', match)).map((answer) => JSON.parse(answer.text).results[0].status);
    expect(await status()).toEqual(['matched', 'matched']);
    await tool('review-ingredient.ts', 'en:sugar', '--revoke');
    expect(await status()).toEqual(['unmatched', 'unmatched']);
  });

  it('count the rate limit each for itself, so a client reaching both gets twice the share', async () => {
    const lookup = '/api/v1/products/barcode/9520000000059?market=IN';
    const [a, b] = instances as [Instance, Instance];
    const statuses = async (instance: Instance, count: number) => {
      const answers: number[] = [];
      for (let n = 0; n < count; n += 1) answers.push((await send(instance, lookup, undefined, { 'x-forwarded-for': '203.0.113.7' })).status);
      return answers;
    };
    const limited = [...Array<number>(perMinute).fill(200), 429];
    expect(await statuses(a, perMinute + 1)).toEqual(limited);
    // The other instance has counted none of them.
    expect(await statuses(b, perMinute + 1)).toEqual(limited);
  });
});

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HTTP_PORT: 'off', HOST: '127.0.0.1', VERDIO_LOG: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((done, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /Verdio serves https:\/\/[^/]+:(\d+)\//.exec(output)?.[1];
      if (port) done({ child, origin: `https://localhost:${port}` });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => fail(new Error(`the server exited with ${code}: ${output}`)));
  });
}
