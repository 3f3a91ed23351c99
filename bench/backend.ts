// The backend under load, from this process, against servers in processes of their own on
// loopback (autocannon over HTTPS, in worker threads), each run bounded in time:
//   - product lookups (found, not found) and 10- and 50-term matches at 10, 100 and 500
//     connections, on SQLite and on PostgreSQL, beside a bare Fastify HTTPS route in the same
//     round: requests/s, p50 and p99 latency, and the ratio to the bare route (targets: lookups
//     ≥ 70 % of the bare route; p99 ≤ 10 ms at 100 connections on SQLite);
//   - import throughput of generated export lines into each store through the real
//     `import-products` tool, with the tool's peak memory (target: ≥ 30,000 lines/s on SQLite).
// The stores hold the imported products while they are under load. Every server process (the
// bare route's too) is pinned to one core of its own choosing and the load generator to two
// others, so that neither takes the other's time; each row is the median of several rounds,
// and a ratio compares runs of the same round. The machine may be shared: read the figures as
// a comparison within one run.
// Usage: node --import tsx bench/backend.ts [--seconds 5] [--rounds 3] [--connections 10,100,500]
//          [--lines 500000] [--no-postgres] [--server-root DIR] [--compare DIR]
//          [--server-cpu N] [--load-cpus N,M] [--no-pin] [--no-encoding]
//   Each request runs twice, plain and with a browser's Accept-Encoding, unless --no-encoding.
//   --server-root runs the server and importer of another checkout (an older commit, say) under
//   the same load; PostgreSQL is then left out unless that checkout has it.
//   --compare also serves the same stores from another checkout's server, in the same rounds,
//   as the "before" rows.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { once } from 'node:events';
import autocannon from 'autocannon';
import { loadShippedRegistry } from '../server/registry/shipped-registry.ts';
import { temporaryDir } from '../server/testing/test-support.ts';
import { createTestDatabase, postgresBinDir, startTestCluster, type TestCluster } from '../server/testing/test-postgres.ts';
import { writeExport } from './generated-export.ts';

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
const loadWorkers = 2;
const pinning = _pinning();

const baseKinds = ['lookup found', 'lookup not found', 'match 10 terms', 'match 50 terms'] as const;
// What a browser sends; the server then compresses the answers of 1 KB or more.
const browserEncoding = 'gzip, deflate, br, zstd';
const encodedSuffix = ', browser encoding';
const kinds = args.includes('--no-encoding') ? [...baseKinds] : baseKinds.flatMap((kind) => [kind, `${kind}${encodedSuffix}`]);

interface Target {
  readonly name: string;
  readonly version: string;
  readonly url: string;
}

interface Figures {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly errors: number;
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
        targets.push({ name: store.name, version, url: server.url.replace(/\/$/, '') });
      }
    }
    const names = loadShippedRegistry('2000-01-01').map((identity) => identity.canonicalName);
    const bareUrl = bare.url.replace(/\/$/, '');
    pinLoadGenerator();

    console.log(
      `\nLoad: ${seconds} s per run, median of ${rounds} rounds; ratio = requests/s against the bare route in the same round. ` +
        (pinning
          ? `Servers on core ${pinning.serverCpu}, load generator (${loadWorkers} threads) on cores ${pinning.loadCpus}.`
          : `Nothing pinned; load generator in ${loadWorkers} threads.`),
    );
    console.log(row(['store', 'request', 'conns', 'req/s', 'p50 ms', 'p99 ms', 'vs bare', 'errors']));
    for (const connections of connectionCounts) {
      const bareRuns: Figures[] = [];
      const runs = new Map<string, { figures: Figures; ratio: number }[]>();
      for (let round = 0; round < rounds; round++) {
        const bareResult = await load(bareUrl, 'bare route', connections, names);
        bareRuns.push(bareResult);
        for (const target of targets) {
          for (const kind of kinds) {
            const figures = await load(target.url, kind, connections, names);
            const key = `${target.name}|${target.version}|${kind}`;
            runs.set(key, [...(runs.get(key) ?? []), { figures, ratio: figures.rps / bareResult.rps }]);
          }
        }
      }
      const bareMedian = medianFigures(bareRuns);
      console.log(row(['Fastify', 'bare route', connections, bareMedian.rps, bareMedian.p50, bareMedian.p99, '100 %', bareMedian.errors]));
      for (const target of targets) {
        for (const kind of kinds) {
          const results = runs.get(`${target.name}|${target.version}|${kind}`) ?? [];
          const figures = medianFigures(results.map((result) => result.figures));
          const ratio = `${Math.round(100 * median(results.map((result) => result.ratio)))} %`;
          const store = target.version ? `${target.name} ${target.version}` : target.name;
          console.log(row([store, kind, connections, figures.rps, figures.p50, figures.p99, ratio, figures.errors]));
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

async function load(url: string, label: string, connections: number, names: readonly string[]): Promise<Figures> {
  const encoded = label.endsWith(encodedSuffix);
  const kind = encoded ? label.slice(0, -encodedSuffix.length) : label;
  const post = kind.startsWith('match');
  const result = await autocannon({
    url,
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
  };
}

function medianFigures(runs: readonly Figures[]): Figures {
  return {
    rps: Math.round(median(runs.map((run) => run.rps))),
    p50: median(runs.map((run) => run.p50)),
    p99: median(runs.map((run) => run.p99)),
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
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
function _pinning(): { serverCpu: number; loadCpus: string } | undefined {
  if (args.includes('--no-pin')) return undefined;
  const cpus = availableParallelism();
  if (cpus < 4 || spawnSync('taskset', ['-V']).status !== 0) return undefined;
  const serverCpu = Number(option('--server-cpu', String(cpus - 1)));
  const loadCpus = option('--load-cpus', `${cpus - 3},${cpus - 2}`);
  return { serverCpu, loadCpus };
}

// Only once the store's own processes (PostgreSQL's) have started, unpinned, from this one.
function pinLoadGenerator(): void {
  if (!pinning) return;
  const pinned = spawnSync('taskset', ['-a', '-p', '-c', pinning.loadCpus, String(process.pid)]);
  if (pinned.status !== 0) throw new Error(`taskset could not pin the load generator to cores ${pinning.loadCpus}: ${pinned.stderr}`);
}

/** Runs the real import tool; its peak memory is read from /proc while it runs. */
async function timedImport(file: string, env: Record<string, string>): Promise<{ seconds: number; peakKb: number }> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, ['--import', 'tsx', inServer(serverRoot, 'tools/import-products.ts', 'import-products.ts'), file], {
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
  const widths = [17, 35, 6, 8, 7, 7, 8, 7];
  return cells.map((cell, i) => (typeof cell === 'number' ? cell.toLocaleString('en-US') : cell).padEnd(widths[i] ?? 8)).join(' ');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
