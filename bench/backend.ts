// The backend under load, from this process, against servers in processes of their own on
// loopback (autocannon over HTTPS), each run bounded in time:
//   - product lookups (found, not found) and 10- and 50-term matches at 10, 100 and 500
//     connections, on SQLite and on PostgreSQL, beside a bare Fastify HTTPS route in the same
//     run: requests/s, p50 and p99 latency, and the ratio to the bare route (targets: lookups
//     ≥ 70 % of the bare route; p99 ≤ 10 ms at 100 connections on SQLite);
//   - import throughput of generated export lines into each store through the real
//     `import-products` tool, with the tool's peak memory (target: ≥ 30,000 lines/s on SQLite).
// The stores hold the imported products while they are under load. The machine is shared, and
// the load generator runs on the same cores: read the figures as a comparison within one run.
// Usage: node --import tsx bench/backend.ts [--seconds 5] [--connections 10,100,500]
//          [--lines 500000] [--no-postgres] [--server-root DIR]
//   --server-root runs the server and importer of another checkout (an older commit, say) under
//   the same load; PostgreSQL is then left out unless that checkout has it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { once } from 'node:events';
import autocannon from 'autocannon';
import { temporaryDir } from '../server/test-support.ts';
import { createTestDatabase, postgresBinDir, startTestCluster, type TestCluster } from '../server/test-postgres.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = args.indexOf(name);
  return i === -1 ? fallback : (args[i + 1] ?? fallback);
};
const seconds = Number(option('--seconds', '5'));
const connectionCounts = option('--connections', '10,100,500').split(',').map(Number);
const lineCount = Number(option('--lines', '500000'));
const here = resolve(import.meta.dirname, '..');
const serverRoot = resolve(option('--server-root', here));
const withPostgres = !args.includes('--no-postgres') && existsSync(join(serverRoot, 'server', 'postgres-store.ts'));

interface Load {
  readonly name: string;
  readonly method: 'GET' | 'POST';
  /** A new path (and body) for each request, so the server never answers one key only. */
  next(): { path: string; body?: string };
}

async function main(): Promise<void> {
  const work = temporaryDir('verdio-bench-backend-');
  let cluster: TestCluster | undefined;
  const children: ChildProcess[] = [];
  try {
    const exportFile = join(work.path, 'export.jsonl');
    const barcodes = await writeExport(exportFile, lineCount);
    console.log(`Generated ${lineCount.toLocaleString('en-US')} export lines (${(fileSize(exportFile) / 1_048_576).toFixed(0)} MB).`);
    const stores: { name: string; env: Record<string, string> }[] = [{ name: 'SQLite', env: { VERDIO_DATA_DIR: join(work.path, 'sqlite') } }];
    if (withPostgres) {
      const binDir = postgresBinDir();
      if (binDir === undefined) throw new Error('PostgreSQL is not installed; run with --no-postgres.');
      cluster = startTestCluster(binDir);
      stores.push({ name: 'PostgreSQL', env: { VERDIO_DATA_DIR: join(work.path, 'pg-data'), DATABASE_URL: await createTestDatabase(cluster.url) } });
    }

    console.log('\nImport through npm run import-products (peak = the tool’s peak resident memory)');
    console.log(row(['store', 'lines', 'seconds', 'lines/s', 'peak MB']));
    for (const store of stores) {
      const result = await timedImport(exportFile, store.env);
      console.log(row([store.name, lineCount, result.seconds.toFixed(1), Math.round(lineCount / result.seconds), (result.peakKb / 1024).toFixed(0)]));
    }

    const bare = await startProcess(['--import', 'tsx', join(here, 'bench', 'bare-server.ts')], {}, /Bare serves (\S+)/);
    children.push(bare.child);
    const targets = [];
    for (const store of stores) {
      const server = await startProcess(
        ['--import', 'tsx', join(serverRoot, 'server', 'main.ts')],
        { ...store.env, PORT: '0', HTTP_PORT: 'off', VERDIO_RATE_LIMIT: 'off', NODE_ENV: 'production' },
        /Verdio serves (https:\/\/\S+)/,
      );
      children.push(server.child);
      targets.push({ name: store.name, url: server.url.replace(/\/$/, '') });
    }

    const loads = requestLoads(barcodes);
    console.log(`\nLoad: ${seconds} s per run; ratio = requests/s against the bare route at the same connections`);
    console.log(row(['store', 'request', 'conns', 'req/s', 'p50 ms', 'p99 ms', 'vs bare', 'errors']));
    for (const connections of connectionCounts) {
      const bareResult = await load(bare.url.replace(/\/$/, ''), { name: 'bare route', method: 'GET', next: () => ({ path: '/bare' }) }, connections);
      console.log(row(['Fastify', 'bare route', connections, bareResult.rps, bareResult.p50, bareResult.p99, '100 %', bareResult.errors]));
      for (const target of targets) {
        for (const kind of loads) {
          const result = await load(target.url, kind, connections);
          const ratio = `${Math.round((100 * result.rps) / bareResult.rps)} %`;
          console.log(row([target.name, kind.name, connections, result.rps, result.p50, result.p99, ratio, result.errors]));
        }
      }
    }
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(children.map((child) => (child.exitCode === null ? once(child, 'exit') : undefined)));
    cluster?.stop();
    work.remove();
  }
}

function requestLoads(barcodes: readonly string[]): Load[] {
  const names = (JSON.parse(readFileSync(join(serverRoot, 'server', 'seed', 'ingredients.json'), 'utf8')) as { identities: { canonical_name: string }[] })
    .identities.map((identity) => identity.canonical_name);
  let i = 0;
  const cycle = <T>(items: readonly T[]) => items[i++ % items.length] as T;
  // Valid GTINs no generated product has: a prefix of their own.
  const missing = Array.from({ length: 1000 }, (_, n) => gtin(`953${String(n).padStart(9, '0')}`));
  const terms = (count: number) => () => {
    const start = i++;
    const list = Array.from({ length: count }, (_, n) => (n % 5 === 4 ? `unknown term ${start + n}` : (names[(start + n) % names.length] as string)));
    return { path: '/api/v1/ingredients/match', body: JSON.stringify({ terms: list, mode: 'approved' }) };
  };
  return [
    { name: 'lookup found', method: 'GET', next: () => ({ path: `/api/v1/products/barcode/${cycle(barcodes)}?market=IN` }) },
    { name: 'lookup not found', method: 'GET', next: () => ({ path: `/api/v1/products/barcode/${cycle(missing)}?market=IN` }) },
    { name: 'match 10 terms', method: 'POST', next: terms(10) },
    { name: 'match 50 terms', method: 'POST', next: terms(50) },
  ];
}

async function load(url: string, kind: Load, connections: number) {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: kind.method,
        headers: kind.method === 'POST' ? { 'content-type': 'application/json' } : {},
        setupRequest: (request) => ({ ...request, ...kind.next() }),
      },
    ],
  });
  return {
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** Runs the real import tool; its peak memory is read from /proc while it runs. */
async function timedImport(file: string, env: Record<string, string>): Promise<{ seconds: number; peakKb: number }> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverRoot, 'server', 'import-products.ts'), file], {
    cwd: serverRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let peakKb = 0;
  const poll = setInterval(() => {
    try {
      const hwm = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
      if (hwm) peakKb = Math.max(peakKb, Number(hwm));
    } catch {
      // Gone already.
    }
  }, 50);
  const [code] = (await once(child, 'exit')) as [number | null];
  clearInterval(poll);
  if (code !== 0) throw new Error(`import-products exited with ${code}`);
  return { seconds: Number(process.hrtime.bigint() - started) / 1e9, peakKb };
}

async function startProcess(argv: string[], env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, argv, { cwd: serverRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  return new Promise((resolvePromise, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = ready.exec(output)?.[1];
      if (url) {
        // From here on the log only costs the server its writes; nobody reads it.
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolvePromise({ child, url });
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${argv.join(' ')} exited with ${code}: ${output}`)));
  });
}

/** Writes `count` export lines of about 1 KB, as the provider writes them; returns their barcodes. */
async function writeExport(file: string, count: number): Promise<string[]> {
  const out = createWriteStream(file);
  const barcodes: string[] = [];
  for (let n = 0; n < count; n += 1) {
    const code = gtin(`951${String(n).padStart(9, '0')}`);
    if (n % 100 === 0) barcodes.push(code);
    const line = JSON.stringify({
      code,
      product_name: `Generated biscuits ${n}`,
      brands: 'Bench Foods, Bench Group',
      categories: 'Snacks, Sweet snacks, Biscuits and cakes, Biscuits',
      quantity: '200 g',
      serving_size: '25 g',
      ingredients_text:
        'Wheat flour (gluten), sugar, palm oil, invert sugar syrup, milk solids (3%), salt, raising agents (ammonium ' +
        'bicarbonate, sodium bicarbonate), emulsifier (soy lecithin), natural flavouring. May contain traces of nuts.',
      nutrition_data_per: '100g',
      nutriments: {
        'energy-kcal_100g': 480 + (n % 20),
        energy_unit: 'kcal',
        fat_100g: 21.5,
        'saturated-fat_100g': 10.2,
        carbohydrates_100g: 65.0,
        sugars_100g: 30.0,
        proteins_100g: 6.5,
        salt_100g: 0.8,
      },
      countries_tags: ['en:india'],
      last_modified_t: 1_700_000_000 + n,
      images: { front: { sizes: { 100: { h: 100, w: 75 }, 400: { h: 400, w: 300 } }, uploaded_t: 1_700_000_000 } },
    });
    if (!out.write(`${line}\n`)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  return barcodes;
}

function gtin(body: string): string {
  let sum = 0;
  for (let i = body.length - 1, weight = 3; i >= 0; i -= 1, weight = 4 - weight) sum += Number(body[i]) * weight;
  return `${body}${(10 - (sum % 10)) % 10}`;
}

function fileSize(file: string): number {
  return statSync(file).size;
}

function row(cells: readonly (string | number)[]): string {
  const widths = [11, 17, 6, 8, 7, 7, 8, 7];
  return cells.map((cell, i) => (typeof cell === 'number' ? cell.toLocaleString('en-US') : cell).padEnd(widths[i] ?? 8)).join(' ');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
