// Data tools started together, as an operator's scripts do: on a fresh data folder (or a new
// database) both must end cleanly, and the folder must open afterwards with both tools' data.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStorage } from '../store/storage.ts';
import { openPostgresStore } from '../store/postgres-store.ts';
import { temporaryDir } from '../testing/test-support.ts';
import { takeToolLock } from './tool-lock.ts';
import { storeKinds, testDatabaseUrl } from '../testing/test-stores.ts';

const root = resolve(import.meta.dirname, '..', '..');

function npmRun(script: string, args: string[], env: Record<string, string>): Promise<{ status: number | null; out: string }> {
  const child = spawn('npm', ['run', '--silent', script, '--', ...args], { cwd: root, env: { ...process.env, ...env } });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((done) => child.once('exit', (status) => done({ status, out })));
}

const dir = temporaryDir();
afterAll(() => dir.remove());

// Long enough that the other tool starts while this one writes.
const products = join(dir.path, 'products.jsonl');
writeFileSync(
  products,
  Array.from({ length: 20_000 }, (_, i) => `{"code":"${_ean13(`20${String(i).padStart(10, '0')}`)}","product_name":"Product ${i}"}\n`).join(''),
);
const taxonomy = join(dir.path, 'taxonomy.txt');
writeFileSync(taxonomy, 'en: jaggery, gur\n');

describe('two data tools started together', { timeout: 120_000 }, () => {
  it('on a fresh data folder both end cleanly and the folder opens with both their data', async () => {
    for (let round = 0; round < 3; round += 1) {
      const env = { VERDIO_DATA_DIR: join(dir.path, `data-${round}`) };
      const results = await Promise.all([npmRun('import-products', [products], env), npmRun('import-taxonomy', [taxonomy], env)]);
      expect(results.map((result) => result.status)).toEqual([0, 0]);
      const db = openStorage(env.VERDIO_DATA_DIR);
      try {
        expect(db.prepare("SELECT count(*) AS n FROM product WHERE gtin14 LIKE '020%'").get()).toEqual({ n: 20_000 });
        expect(db.prepare("SELECT count(*) AS n FROM ingredient_identity WHERE taxonomy_id = 'en:jaggery'").get()).toEqual({ n: 1 });
      } finally {
        db.close();
      }
    }
  });

  // The tools' own start is too uneven to meet often; these processes open the file at one instant.
  it('opening a fresh folder at the same instant, every process finds the schema whole', async () => {
    for (let round = 0; round < 4; round += 1) {
      const dataDir = join(dir.path, `instant-${round}`);
      const at = Date.now() + 1_500;
      const script =
        `import { openStorage } from ${JSON.stringify(join(root, 'server', 'store', 'storage.ts'))};\n` +
        `while (Date.now() < ${at});\nopenStorage(${JSON.stringify(dataDir)}).close();`;
      const runs = Array.from({ length: 3 }, () => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root });
        let err = '';
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        return new Promise<string>((done) => child.once('exit', (status) => done(`${status} ${err}`.trim())));
      });
      expect(await Promise.all(runs)).toEqual(['0', '0', '0']);
      openStorage(dataDir).close();
    }
  });

  it('the second waits, saying so, while the first holds the folder', async () => {
    const dataDir = join(dir.path, 'held');
    const release = await takeToolLock({ dataDir, databaseUrl: null }, () => undefined);
    let finished = false;
    const waiting = npmRun('import-taxonomy', [taxonomy], { VERDIO_DATA_DIR: dataDir }).finally(() => (finished = true));
    await new Promise((done) => setTimeout(done, 3_000));
    expect(finished).toBe(false);
    await release();
    const result = await waiting;
    expect(result.status).toBe(0);
    expect(result.out).toMatch(new RegExp(`^Another data tool is working on ${dataDir}; waiting for it to finish.\nRead 1 identities`));
  });

  it.skipIf(!storeKinds.includes('postgres'))('on a new PostgreSQL database both end cleanly', async () => {
    const env = { DATABASE_URL: await testDatabaseUrl() };
    const results = await Promise.all([npmRun('import-products', [products], env), npmRun('import-products', [products], env)]);
    expect(results.map((result) => result.status)).toEqual([0, 0]);
    expect(results.map((result) => result.out).join('')).toContain('Another data tool is working on this database; waiting for it to finish.');
    const store = await openPostgresStore(env.DATABASE_URL);
    try {
      expect(await store.findProduct(`0${_ean13('200000019999')}`)).toMatchObject({ productName: 'Product 19999' });
    } finally {
      await store.close();
    }
  });
});

function _ean13(twelve: string): string {
  const sum = [...twelve].reduce((total, digit, i) => total + Number(digit) * (i % 2 === 0 ? 1 : 3), 0);
  return `${twelve}${(10 - (sum % 10)) % 10}`;
}
