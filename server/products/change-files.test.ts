/*
 * Checks that files of product changes and deletions leave the right store behind, on each store
 * kind the test helpers offer. The first group calls the importer directly and covers line order,
 * repeated runs and a save that fails midway. The second runs the command-line tool as a child
 * process and looks at its exit status, its output and the SQLite file it wrote. The last kills
 * the tool during a long file, runs it again and compares the table with that of an uninterrupted
 * run. Small line builders shared by all groups write the files.
 */
import { spawn, spawnSync } from 'node:child_process';
import { utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { gtin14 } from './gtin.ts';
import { importProductFile, type ImportProblem } from './product-import.ts';
import type { ProductRecord } from './products.ts';
import { databaseFileName } from '../store/storage.ts';
import type { Store } from '../store/store.ts';
import { openTestStore, storeKinds, testDatabaseUrl } from '../testing/test-stores.ts';
import { temporaryDir } from '../testing/test-support.ts';

/**
 * Valid 13-digit codes; the store is asked for them in the 14-digit form that gtin14 gives.
 */
const codes = { a: '9520000000011', b: '9520000000028', c: '9520000000035', d: '9520000000042', e: '9520000000059' };
// The nutriments as a provider writes them: 1.0 must stay 1.0.
const product = (code: string, name: string) => `{"code":"${code}","product_name":${JSON.stringify(name)},"nutriments":{"fat_100g":1.0}}`;
const deletion = (code: string) => JSON.stringify({ code, deleted: true });

// Every product the tests name, as the store holds it (undefined when it holds none).
async function contents(store: Store): Promise<Record<string, ProductRecord | undefined>> {
  // Each code keeps its entry even when nothing is stored, so a deleted product shows as
  // undefined.
  const entries = await Promise.all(Object.values(codes).map(async (code) => [code, await store.findProduct(gtin14(code))] as const));
  return Object.fromEntries(entries);
}

describe.each(storeKinds)('change files on %s', (kind) => {
  const dir = temporaryDir();
  afterAll(() => dir.remove());
  // The store kind is part of the name, and the last line gets a newline too. An empty string at
  // the end of the list therefore becomes a blank line of its own.
  const write = (name: string, lines: readonly string[]) => {
    const file = join(dir.path, `${kind}-${name}`);
    writeFileSync(file, `${lines.join('\n')}\n`);
    // A fixed time, so that runs of one file store the same retrieval time.
    utimesSync(file, new Date('2025-03-01T00:00:00Z'), new Date('2025-03-01T00:00:00Z'));
    return file;
  };
  const base = () => write('base.jsonl', [product(codes.a, 'A'), product(codes.b, 'B'), product(codes.c, 'C')]);
  // Six lines against a base of A, B and C: one change, one new product, one line cut off
  // mid-word, a deletion of C, a deletion of E, which was never stored, and a blank.
  const change = () =>
    write('change.jsonl', [
      product(codes.b, 'B, changed'),
      product(codes.d, 'D, new'),
      '{"code":"9520000000035","deleted":tru',
      deletion(codes.c),
      deletion(codes.e),
      '',
    ]);

  it('adds, changes and deletes, reports a bad line among them, and gives the same store when applied twice', async () => {
    const store = await openTestStore(kind);
    try {
      await importProductFile(store, base());
      const file = change();
      const problems: ImportProblem[] = [];
      const first = await importProductFile(store, file, { onProblem: (p) => problems.push(p) });
      // The deletion of E counts although there was nothing to remove: 2 + 2 + 1 + 1 = 6 lines.
      expect(first).toMatchObject({ lines: 6, imported: 2, deleted: 2, blank: 1, skipped: { invalidJson: 1 } });
      expect(problems).toEqual([{ line: 3, reason: 'not JSON' }]);
      const after = await contents(store);
      expect(after).toMatchObject({
        [codes.a]: { productName: 'A' },
        [codes.b]: { productName: 'B, changed', providerValues: '{"fat_100g":1.0}' },
        [codes.c]: undefined,
        [codes.d]: { productName: 'D, new' },
        [codes.e]: undefined,
      });
      const again = await importProductFile(store, file);
      // The same summary again, with 2 deletions although C is already gone, so the count follows
      // the lines of the file and not the rows removed. It also shows that a finished file is
      // applied from its start, not resumed.
      expect(again).toEqual(first);
      expect(await contents(store)).toEqual(after);
    } finally {
      await store.close();
    }
  });

  // The last line about a product wins, within a batch and across batches alike.
  it.each([1, 2, 3, 1000])('applies a file in line order with batches of %i lines', async (batchSize) => {
    const store = await openTestStore(kind);
    try {
      // A is added and then deleted, B is deleted and then added, C is written twice. Batches of 2
      // put the two lines about each product in different batches, while 1000 holds all six lines
      // in one, where the importer itself must keep their order.
      const file = write(`order-${batchSize}.jsonl`, [
        product(codes.a, 'A'),
        deletion(codes.b),
        product(codes.c, 'C'),
        deletion(codes.a),
        product(codes.b, 'B, back'),
        product(codes.c, 'C, again'),
      ]);
      // Lines overtaken by a later one still count: four product lines and two deletions, though
      // only B and C remain.
      expect(await importProductFile(store, file, { batchSize })).toMatchObject({ imported: 4, deleted: 2 });
      expect(await contents(store)).toMatchObject({
        [codes.a]: undefined,
        [codes.b]: { productName: 'B, back' },
        [codes.c]: { productName: 'C, again' },
      });
    } finally {
      await store.close();
    }
  });

  it('carries on after an interruption and ends with the store one run gives', async () => {
    // Lines cycle through the five codes and every third is a deletion: i = 2 deletes C, 5 deletes
    // A and 8 deletes D. What remains is B from v6, C from v7 and E from v4.
    const lines = Array.from({ length: 9 }, (_, i) => (i % 3 === 2 ? deletion(Object.values(codes)[i % 5] as string) : product(Object.values(codes)[i % 5] as string, `v${i}`)));
    const file = write('interrupted.jsonl', lines);
    const clean = await openTestStore(kind);
    const store = await openTestStore(kind);
    try {
      await importProductFile(clean, file, { batchSize: 2 });
      let batches = 0;
      // Inherits everything from the real store and replaces only saveProducts, so the batches
      // that succeed land in the store that the second run opens on.
      const failing: Store = Object.create(store);
      failing.saveProducts = (records, checkpoint, removals) =>
        ++batches > 2 ? Promise.reject(new Error('power cut')) : store.saveProducts(records, checkpoint, removals);
      await expect(importProductFile(failing, file, { batchSize: 2 })).rejects.toThrow('power cut');
      expect(await importProductFile(store, file, { batchSize: 2 })).toMatchObject({ resumedAfter: 4 });
      expect(await contents(store)).toEqual(await contents(clean));
    } finally {
      await Promise.all([store.close(), clean.close()]);
    }
  });
});

// The long timeout allows for starting a new Node process with the tsx loader on each run.
describe('npm run import-products -- --changes', { timeout: 60_000 }, () => {
  const dir = temporaryDir();
  afterAll(() => dir.remove());
  // The script path given to the child is relative to this folder, two levels up.
  const root = resolve(import.meta.dirname, '..', '..');
  const run = (dataDir: string, ...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/tools/import-products.ts', ...args], {
      cwd: root,
      env: { ...process.env, VERDIO_DATA_DIR: join(dir.path, dataDir), DATABASE_URL: '' },
      encoding: 'utf8',
    });
  const file = (name: string, text: string) => {
    // The file name decides whether the text is compressed.
    writeFileSync(join(dir.path, name), name.endsWith('.gz') ? gzipSync(text) : text);
    return join(dir.path, name);
  };

  it('applies several files, gzip as Open Food Facts sends them or plain, in the order given and says what each did', () => {
    const day1 = file('products_1_2.json.gz', `${product(codes.a, 'A')}\n${product(codes.b, 'B')}\n`);
    const day2 = file('products_2_3.jsonl', `${deletion(codes.a)}\n`);
    // The order matters: day1 adds A and day2 deletes it. Applied the other way round, A would
    // still be stored.
    const result = run('ordered', '--changes', day1, day2);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('products_1_2.json.gz: Imported 2 products from 2 lines;');
    expect(result.stdout).toContain('products_2_3.jsonl: Imported 0 products from 1 lines;');
    expect(result.stdout).toContain('products_2_3.jsonl: Applied 1 deletions: those products are no longer stored.');
    const db = new Database(join(dir.path, 'ordered', databaseFileName), { readonly: true });
    try {
      // The pluck call returns bare column values instead of row objects, so the result compares
      // with a plain list.
      const stored = db.prepare('SELECT gtin14 FROM product WHERE gtin14 IN (?, ?)').pluck().all(gtin14(codes.a), gtin14(codes.b));
      expect(stored).toEqual([gtin14(codes.b)]);
    } finally {
      db.close();
    }
  });

  // Two bad lines, one not JSON and one with an invalid code, end in status 1, while a file
  // without lines is a success. For the empty file the expected message is empty and matches any
  // output, so only the status is tested there.
  it.each([
    ['an empty change file (a day without changes)', '', 0, ''],
    ['a change file of nothing but bad lines', 'not json\n{"code":"1"}\n', 1, 'Nothing usable was read from'],
  ])('exits as it should for %s', (_name, text, status, message) => {
    // The status, 0 or 1, also names the data folder and the file, which keeps the two cases
    // apart.
    const result = run(`exit-${status}`, '--changes', file(`exit-${status}.jsonl`, text));
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(message);
  });

  it('asks for a file when --changes names none', () => {
    const result = run('usage', '--changes');
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('Name one or more change files.');
  });
});

// A killed tool, as a power cut or the OOM killer leaves it, on each real store.
describe.each(storeKinds)('a change file applied by a tool killed part way, on %s', { timeout: 120_000 }, (kind) => {
  const dir = temporaryDir();
  afterAll(() => dir.remove());
  const root = resolve(import.meta.dirname, '..', '..');
  // Where the tool works, and a way to read the store while it does.
  const target = async (name: string) => {
    const env = kind === 'sqlite' ? { VERDIO_DATA_DIR: join(dir.path, name), DATABASE_URL: '' } : { VERDIO_DATA_DIR: join(dir.path, name), DATABASE_URL: await testDatabaseUrl() };
    // Opens a new connection per call and closes it again, so polling holds nothing open between
    // looks at the store.
    const query = async (sql: string): Promise<unknown[]> => {
      if (kind === 'postgres') {
        const client = new pg.Client({ connectionString: env.DATABASE_URL });
        await client.connect();
        try {
          return (await client.query(sql)).rows;
        } finally {
          await client.end();
        }
      }
      // Throws while the tool has not yet created the file, rather than creating an empty one; the
      // polling loop ignores that and tries again.
      const db = new Database(join(env.VERDIO_DATA_DIR, databaseFileName), { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all();
      } finally {
        db.close();
      }
    };
    return { env, query };
  };
  // Uses spawn rather than spawnSync, because the test has to poll and kill while the tool is
  // running.
  const tool = (env: Record<string, string>, file: string) =>
    spawn(process.execPath, ['--import', 'tsx', 'server/tools/import-products.ts', '--changes', file], { cwd: root, env: { ...process.env, ...env } });
  const finished = (child: ReturnType<typeof tool>) =>
    new Promise<{ status: number | null; stdout: string }>((done) => {
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      // The status is null when a signal ended the process.
      child.once('exit', (status) => done({ status, stdout }));
    });

  it('carries on where it stopped and ends with the store one run gives', async () => {
    const file = join(dir.path, 'changes.jsonl');
    writeFileSync(file, changeLines(40_000).join('\n'));
    const killed = await target('killed');
    const child = tool(killed.env, file);
    await new Promise<void>((done, fail) => {
      const poll = setInterval(() => {
        killed
          .query("SELECT value FROM meta WHERE key LIKE 'import:products:%'")
          .then((rows) => {
            // Before the first checkpoint there is no row, which counts as 0. Waiting for 5,000
            // makes sure that the rerun has saved work to carry on from.
            if (Number((rows[0] as { value?: string } | undefined)?.value ?? 0) >= 5_000) {
              clearInterval(poll);
              // SIGKILL cannot be caught, so the tool gets no chance to finish a batch or close
              // its store.
              child.kill('SIGKILL');
              done();
            }
          })
          .catch(() => undefined); // Not created yet.
      }, 20);
      // The kill also leads here, but the promise is already resolved by then and the rejection
      // has no effect. Only a tool that ends by itself fails the test.
      child.once('exit', () => {
        clearInterval(poll);
        fail(new Error('the tool ended before it could be killed'));
      });
    });
    const rerun = await finished(tool(killed.env, file));
    expect(rerun).toMatchObject({ status: 0, stdout: expect.stringMatching(/Carried on after line \d+, where an earlier import stopped\./) });
    const clean = await target('clean');
    expect(await finished(tool(clean.env, file))).toMatchObject({ status: 0 });
    // Ordered by key, so that the two tables compare row by row over all columns.
    const dump = 'SELECT * FROM product ORDER BY gtin14';
    const [afterKill, afterClean] = await Promise.all([killed.query(dump), clean.query(dump)]);
    expect(afterKill).toEqual(afterClean);
    // Every seventh line deleted a product an earlier line added.
    expect(afterClean.length).toBeLessThan(40_000);
  });
});

/** Products with distinct GTINs; every seventh line deletes the product three lines before it. */
function changeLines(count: number): string[] {
  const code = (i: number) => {
    const body = `952${String(i).padStart(9, '0')}`;
    let sum = 0;
    // For i = 3 the body 952000000003 gives 9 + 2 + 15 + 9 = 35 and the check digit 5.
    for (let d = body.length - 1, w = 3; d >= 0; d -= 1, w = 4 - w) sum += Number(body[d]) * w;
    return `${body}${(10 - (sum % 10)) % 10}`;
  };
  // Line i = 6 deletes the product of i = 3, and i = 13 that of i = 10. The target is three lines
  // back and never itself a deletion, so it has always been added before.
  return Array.from({ length: count }, (_, i) => (i % 7 === 6 ? deletion(code(i - 3)) : product(code(i), `Changed product ${i}`)));
}

