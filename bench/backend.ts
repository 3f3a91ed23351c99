// The backend under load, from this process, against servers in processes of their own on
// loopback (autocannon over HTTPS, in worker threads), each run bounded in time:
//   - product lookups (found, not found) and 10- and 50-term matches at 10, 100 and 500
//     connections, on SQLite and on PostgreSQL, each beside, in the same round, a bare Fastify
//     route over the same store answering the same request (bench/bare-store-server.ts says
//     exactly what it does) and a bare route answering a fixed text (bench/bare-server.ts):
//     requests/s, p50 and p99 latency, and the ratios to both (targets: ≥ 0.9× of the bare
//     store route at 10 and 100 connections with a browser's Accept-Encoding, on both stores;
//     p99 ≤ 10 ms at 100 connections);
//   - import throughput of generated export lines into each store through the real
//     `import-products` tool, with the tool's peak memory (target: ≥ 30,000 lines/s on SQLite).
// The stores hold the imported products while they are under load. Every server process (the
// bare routes' too) is pinned to one core of its own choosing and the load generator to others
// (one worker thread each), so that neither takes the other's time; each row is the median of
// several rounds, and a ratio compares runs of the same round. Beside requests/s, each row gives
// the server's CPU time per answer, which holds even when the load generator is what runs short.
// The machine may be shared: read the figures as a comparison within one run.
// Usage: node --import tsx bench/backend.ts [--seconds 5] [--rounds 3] [--connections 10,100,500]
//          [--lines 500000] [--no-postgres] [--server-root DIR] [--compare DIR]
//          [--server-cpu N] [--load-cpus N,M,…] [--store-cpus N,M] [--no-pin] [--no-encoding]
//          [--kinds "lookup found,match 10 terms"]
//   Each request runs twice, plain and with a browser's Accept-Encoding, unless --no-encoding.
//   --server-root runs the server and importer of another checkout (an older commit, say) under
//   the same load; PostgreSQL is then left out unless that checkout has it.
//   --compare also serves the same stores from another checkout's server, in the same rounds,
//   as the "before" rows.
//   --store-cpus pins PostgreSQL's processes; without it they are left to the system.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { once } from 'node:events';
import https from 'node:https';
import { isDeepStrictEqual } from 'node:util';
import autocannon from 'autocannon';
import { loadShippedRegistry } from '../server/registry/shipped-registry.ts';
import { temporaryDir } from '../server/testing/test-support.ts';
import { createTestDatabase, postgresBinDir, startTestCluster, type TestCluster } from '../server/testing/test-postgres.ts';
import { gtin, writeExport } from './generated-export.ts';
import { watchPeakMemory } from './peak-memory.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = args.indexOf(name);
  return i === -1 ? fallback : (args[i + 1] ?? fallback);
};
const seconds = Number(option('--seconds', '5'));
const rounds = Number(option('--rounds', '3'));
const connectionCounts = option('--connections', '10,100,500').split(',').map(Number);
const lineCount = Number(option('--lines', '500000'));
const here = resolve(import.meta.dirname, '..');
const serverRoot = resolve(option('--server-root', here));
const compareRoot = args.includes('--compare') ? resolve(option('--compare', '')) : undefined;
// The server's files moved into rooms of their own; a checkout from before keeps them flat.
const inServer = (root: string, ...paths: string[]): string =>
  paths.map((path) => join(root, 'server', path)).find((path) => existsSync(path)) ?? join(root, 'server', paths[0] ?? '');
const withPostgres = !args.includes('--no-postgres') && existsSync(inServer(serverRoot, 'store/postgres-store.ts', 'postgres-store.ts'));
const pinning = _pinning();
// One worker thread per core of the load generator's.
const loadWorkers = pinning ? pinning.loadCpus.split(',').length : 2;

const allKinds = ['lookup found', 'lookup not found', 'match 10 terms', 'match 50 terms'];
const baseKinds = args.includes('--kinds') ? option('--kinds', '').split(',').filter((kind) => allKinds.includes(kind)) : allKinds;
// What a browser sends; the server then compresses the answers of 1 KB or more.
const browserEncoding = 'gzip, deflate, br, zstd';
const encodedSuffix = ', browser encoding';
const kinds = args.includes('--no-encoding') ? [...baseKinds] : baseKinds.flatMap((kind) => [kind, `${kind}${encodedSuffix}`]);

interface Target {
  readonly name: string;
  readonly version: string;
  readonly url: string;
  readonly pid: number;
}

interface Figures {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly errors: number;
  /** The server's CPU time per answer, µs: a load generator short of cores cannot hide it. */
  readonly cpuUs: number;
}

async function main(): Promise<void> {
  const work = temporaryDir('verdio-bench-backend-');
  let cluster: TestCluster | undefined;
  const children: ChildProcess[] = [];
  try {
    const exportFile = join(work.path, 'export.jsonl');
    await writeExport(exportFile, lineCount);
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

    const bare = await startProcess(here, ['--import', 'tsx', join(here, 'bench', 'bare-server.ts')], {}, /Bare serves (\S+)/);
    children.push(bare.child);
    // The bare route over each store, started after the server has made its schema.
    const bareStores = new Map<string, Target>();
    const versions = [...(compareRoot ? [{ version: 'before', root: compareRoot }] : []), { version: compareRoot ? 'after' : '', root: serverRoot }];
    const targets: Target[] = [];
    for (const { version, root } of versions) {
      for (const store of stores) {
        const server = await startProcess(
          root,
          ['--import', 'tsx', join(root, 'server', 'main.ts')],
          // The load comes from one address, so it may hold every connection.
          { ...store.env, PORT: '0', HTTP_PORT: 'off', VERDIO_RATE_LIMIT: 'off', NODE_ENV: 'production', VERDIO_MAX_CLIENT_CONNECTIONS: String(Math.max(...connectionCounts) + 10) },
          /Verdio serves (https:\/\/\S+)/,
        );
        children.push(server.child);
        targets.push({ name: store.name, version, url: server.url.replace(/\/$/, ''), pid: server.child.pid as number });
      }
    }
    for (const store of stores) {
      const where = store.env.DATABASE_URL === undefined ? ['--sqlite', store.env.VERDIO_DATA_DIR as string] : ['--postgres', store.env.DATABASE_URL];
      const server = await startProcess(here, ['--import', 'tsx', join(here, 'bench', 'bare-store-server.ts'), ...where], {}, /Bare store serves (\S+)/);
      children.push(server.child);
      bareStores.set(store.name, { name: store.name, version: 'bare', url: server.url.replace(/\/$/, ''), pid: server.child.pid as number });
    }
    const names = loadShippedRegistry('2000-01-01').map((identity) => identity.canonicalName);
    const bareFixed: Target = { name: 'Fastify', version: 'bare', url: bare.url.replace(/\/$/, ''), pid: bare.child.pid as number };
    for (const target of targets) await sameAnswers((bareStores.get(target.name) as Target).url, target.url);
    if (cluster && pinning?.storeCpus) pinStore(cluster, pinning.storeCpus);
    pinLoadGenerator();

    console.log(
      `\nLoad: ${seconds} s per run, median of ${rounds} rounds; "vs store" = requests/s against the bare route over the same ` +
        'store answering the same request, "vs fixed" = against the bare fixed answer, each in the same round. ' +
        (pinning
          ? `Servers on core ${pinning.serverCpu}, load generator (${loadWorkers} threads) on cores ${pinning.loadCpus}` +
            (pinning.storeCpus ? `, PostgreSQL on cores ${pinning.storeCpus}.` : '.')
          : `Nothing pinned; load generator in ${loadWorkers} threads.`),
    );
    console.log(row(['store', 'request', 'conns', 'req/s', 'p50 ms', 'p99 ms', 'vs store', 'vs fixed', 'CPU µs', 'CPU vs', 'errors']));
    for (const connections of connectionCounts) {
      const bareRuns: Figures[] = [];
      const runs = new Map<string, { figures: Figures; ratio: number; fixedRatio: number }[]>();
      const record = (key: string, figures: Figures, ratio: number, fixedRatio: number) =>
        runs.set(key, [...(runs.get(key) ?? []), { figures, ratio, fixedRatio }]);
      for (let round = 0; round < rounds; round++) {
        const bareResult = await load(bareFixed, 'bare route', connections, names);
        bareRuns.push(bareResult);
        for (const store of stores) {
          for (const kind of kinds) {
            const storeResult = await load(bareStores.get(store.name) as Target, kind, connections, names);
            record(`${store.name}|bare|${kind}`, storeResult, 1, storeResult.rps / bareResult.rps);
            for (const target of targets.filter((t) => t.name === store.name)) {
              const figures = await load(target, kind, connections, names);
              record(`${target.name}|${target.version}|${kind}`, figures, figures.rps / storeResult.rps, figures.rps / bareResult.rps);
            }
          }
        }
      }
      const bareMedian = medianFigures(bareRuns);
      console.log(row(['Fastify', 'bare fixed answer', connections, bareMedian.rps, bareMedian.p50, bareMedian.p99, '', '1.00', bareMedian.cpuUs, '', bareMedian.errors]));
      for (const store of stores) {
        for (const version of ['bare', ...versions.map((v) => v.version)]) {
          for (const kind of kinds) {
            const results = runs.get(`${store.name}|${version}|${kind}`) ?? [];
            const figures = medianFigures(results.map((result) => result.figures));
            const ratio = median(results.map((result) => result.ratio)).toFixed(2);
            const fixedRatio = median(results.map((result) => result.fixedRatio)).toFixed(2);
            const label = version === 'bare' ? `${store.name} bare` : version ? `${store.name} ${version}` : store.name;
            // The bare store route's CPU per answer against this one's: the capacity ratio on one core.
            const bareCpu = medianFigures((runs.get(`${store.name}|bare|${kind}`) ?? []).map((result) => result.figures)).cpuUs;
            const cpuRatio = (bareCpu / Math.max(1, figures.cpuUs)).toFixed(2);
            console.log(row([label, kind, connections, figures.rps, figures.p50, figures.p99, ratio, fixedRatio, figures.cpuUs, cpuRatio, figures.errors]));
          }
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

async function load(target: Target, label: string, connections: number, names: readonly string[]): Promise<Figures> {
  const encoded = label.endsWith(encodedSuffix);
  const kind = encoded ? label.slice(0, -encodedSuffix.length) : label;
  const post = kind.startsWith('match');
  const cpuBefore = cpuTicks(target.pid);
  const result = await autocannon({
    url: target.url,
    connections,
    duration: seconds,
    workers: loadWorkers,
    initialContext: { kind, products: lineCount, names },
    requests: [
      {
        method: post ? 'POST' : 'GET',
        headers: { ...(post ? { 'content-type': 'application/json' } : {}), ...(encoded ? { 'accept-encoding': browserEncoding } : {}) },
        // A file, not a function: every worker thread loads it.
        setupRequest: join(here, 'bench', 'backend-requests.cjs') as unknown as autocannon.Request['setupRequest'],
      },
    ],
  });
  return {
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    cpuUs: Math.round(((cpuTicks(target.pid) - cpuBefore) * 1e6) / clockTicks / Math.max(1, result.requests.total)),
  };
}

// Linux counts a process's CPU time (all its threads, user and system) in clock ticks.
const clockTicks = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function medianFigures(runs: readonly Figures[]): Figures {
  return {
    rps: Math.round(median(runs.map((run) => run.rps))),
    p50: median(runs.map((run) => run.p50)),
    p99: median(runs.map((run) => run.p99)),
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
    cpuUs: median(runs.map((run) => run.cpuUs)),
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

// One core for the servers (they take the load one at a time) and two others for this process,
// the load generator's threads included; none when taskset is missing or the machine is small.
// PostgreSQL's processes are left to the system.
function _pinning(): { serverCpu: number; loadCpus: string; storeCpus?: string } | undefined {
  if (args.includes('--no-pin')) return undefined;
  const cpus = availableParallelism();
  if (cpus < 4 || spawnSync('taskset', ['-V']).status !== 0) return undefined;
  const serverCpu = Number(option('--server-cpu', String(cpus - 1)));
  const loadCpus = option('--load-cpus', `${cpus - 3},${cpus - 2}`);
  const storeCpus = args.includes('--store-cpus') ? option('--store-cpus', '') : undefined;
  return { serverCpu, loadCpus, ...(storeCpus ? { storeCpus } : {}) };
}

// Only once the store's own processes (PostgreSQL's) have started, unpinned, from this one.
function pinLoadGenerator(): void {
  if (!pinning) return;
  const pinned = spawnSync('taskset', ['-a', '-p', '-c', pinning.loadCpus, String(process.pid)]);
  if (pinned.status !== 0) throw new Error(`taskset could not pin the load generator to cores ${pinning.loadCpus}: ${pinned.stderr}`);
}

// The yardstick is only fair while it answers what the server answers.
async function sameAnswers(bareUrl: string, url: string): Promise<void> {
  const found = gtin('951000000000');
  for (const path of [`/api/v1/products/barcode/${found}?market=IN`, `/api/v1/products/barcode/${gtin('953000000001')}?market=IN`]) {
    const [bare, ours] = await Promise.all([fetchText(bareUrl + path), fetchText(url + path)]);
    if (!isDeepStrictEqual(JSON.parse(bare), JSON.parse(ours))) throw new Error(`The bare store route answers ${path} otherwise:\n${bare}\n${ours}`);
  }
}

function fetchText(url: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    https
      .get(url, { rejectUnauthorized: false }, (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk)).on('end', () => resolvePromise(text));
      })
      .on('error', reject);
  });
}

// The postmaster and the processes it has; the ones it starts later (a new connection's) inherit
// its cores.
function pinStore(cluster: TestCluster, cpus: string): void {
  for (const pid of cluster.processIds()) {
    const pinned = spawnSync('taskset', ['-a', '-p', '-c', cpus, String(pid)]);
    if (pinned.status !== 0) throw new Error(`taskset could not pin PostgreSQL to cores ${cpus}: ${pinned.stderr}`);
  }
}

/** Runs the real import tool; its peak memory is read from /proc while it runs. */
async function timedImport(file: string, env: Record<string, string>): Promise<{ seconds: number; peakKb: number }> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, ['--import', 'tsx', inServer(serverRoot, 'tools/import-products.ts', 'import-products.ts'), file], {
    cwd: serverRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stopWatch = watchPeakMemory(child);
  const [code] = (await once(child, 'exit')) as [number | null];
  const peakKb = stopWatch();
  if (code !== 0) throw new Error(`import-products exited with ${code}`);
  return { seconds: Number(process.hrtime.bigint() - started) / 1e9, peakKb };
}

async function startProcess(root: string, argv: string[], env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; url: string }> {
  const [command, commandArgs] = pinning
    ? ['taskset', ['-c', String(pinning.serverCpu), process.execPath, ...argv]]
    : [process.execPath, argv];
  const child = spawn(command, commandArgs, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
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

function fileSize(file: string): number {
  return statSync(file).size;
}

function row(cells: readonly (string | number)[]): string {
  const widths = [17, 35, 6, 8, 7, 7, 8, 8, 7, 7, 7];
  return cells.map((cell, i) => (typeof cell === 'number' ? cell.toLocaleString('en-US') : cell).padEnd(widths[i] ?? 8)).join(' ');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
