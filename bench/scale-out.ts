// How many server instances and which PostgreSQL serve a given rate of lookups: what one
// instance on one core answers from PostgreSQL, what each found lookup costs the instance and
// the database in processor time, and what the database alone answers of the lookup's own
// prepared query (pgbench, as 1, 2 and 3 instances' pools), on the primary and on a streaming
// replica of it. Every process is pinned: PostgreSQL (primary, then the replica) to one core,
// the instance to another, the load generator (this process, or pgbench) to the rest.
// Usage: node --import tsx bench/scale-out.ts [--cpus 12,13,14] [--seconds 5] [--rounds 3]
//          [--lines 50000] [--connections 10,100]
//   --cpus: the database's core, the instance's core, then the load generator's core(s).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';
import pg from 'pg';
import { temporaryDir } from '../server/testing/test-support.ts';
import { createTestDatabase, postgresBinDir, startTestCluster, type TestCluster } from '../server/testing/test-postgres.ts';
import { gtin, writeExport } from './generated-export.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = args.indexOf(name);
  return i === -1 ? fallback : (args[i + 1] ?? fallback);
};
const [databaseCpu, serverCpu, ...loadCpus] = option('--cpus', '12,13,14').split(',');
const seconds = Number(option('--seconds', '5'));
const rounds = Number(option('--rounds', '3'));
const lineCount = Number(option('--lines', '50000'));
const connectionCounts = option('--connections', '10,100').split(',').map(Number);
const here = resolve(import.meta.dirname, '..');
const ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

async function main(): Promise<void> {
  if (databaseCpu === undefined || serverCpu === undefined || loadCpus.length === 0) throw new Error('--cpus needs three cores or more.');
  const binDir = postgresBinDir();
  if (binDir === undefined) throw new Error('PostgreSQL is not installed.');
  const work = temporaryDir('verdio-bench-scale-');
  const cluster = startTestCluster(binDir);
  let replica: Standby | undefined;
  let server: ChildProcess | undefined;
  try {
    pinAll(cluster.processIds(), databaseCpu);
    const databaseUrl = await createTestDatabase(cluster.url);
    const exportFile = join(work.path, 'export.jsonl');
    await writeExport(exportFile, lineCount);
    await runTool(['server/tools/import-products.ts', exportFile], { DATABASE_URL: databaseUrl });
    // Analysed, as autovacuum would soon do, so the primary and the replica plan alike.
    await query(databaseUrl, 'VACUUM ANALYZE product');
    console.log(`${lineCount.toLocaleString('en-US')} generated products on PostgreSQL (${binDir}).`);
    console.log(`Cores: database ${databaseCpu}, instance ${serverCpu}, load ${loadCpus.join(',')}; ${seconds} s per run, median of ${rounds} rounds.\n`);

    pin(process.pid, loadCpus.join(','));
    console.log('One instance, found lookups (CPU = processor time per answered lookup)');
    console.log(row(['clients', 'conns', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'instance µs', 'database µs', 'database core']));
    // Straight from the clients, and behind a balancer on loopback that names each connection's
    // client (one of 250) in X-Forwarded-For, as a deployment of several instances runs.
    for (const forwarded of [false, true]) {
      const started = await startServer({
        DATABASE_URL: databaseUrl,
        VERDIO_DATA_DIR: join(work.path, 'instance'),
        ...(forwarded ? { VERDIO_TRUST_PROXY: 'loopback' } : {}),
      });
      server = started.child;
      for (const connections of connectionCounts) {
        const runs: LoadFigures[] = [];
        for (let round = 0; round < rounds; round += 1) runs.push(await loadInstance(started.url, connections, server.pid ?? 0, forwarded));
        const figures = medianOf(runs);
        console.log(
          row([
            forwarded ? 'via a proxy' : 'direct',
            connections,
            figures.rps,
            figures.p50,
            figures.p99,
            figures.errors,
            figures.serverUs,
            figures.databaseUs,
            `${figures.databaseShare} %`,
          ]),
        );
      }
      server.kill('SIGTERM');
      await once(server, 'exit');
      server = undefined;
    }

    replica = startStandby(binDir, cluster);
    pinAll(replica.processIds(), databaseCpu);
    await waitForReplay(databaseUrl, replica.url(databaseUrl));
    const keys = Array.from({ length: 20 }, (_, n) => `0${gtin(`951${String(Math.floor(lineCount / 20) * n).padStart(9, '0')}`)}`);
    const scripts = writeLookupScripts(join(work.path, 'pgbench'), keys);
    console.log("\nThe database alone: the lookup's prepared query from pgbench, 10 connections per instance's pool");
    console.log(row(['database', 'pools', 'conns', 'queries/s', 'database core']));
    for (const [name, url] of [
      ['primary', databaseUrl],
      ['replica', replica.url(databaseUrl)],
    ] as const) {
      for (const pools of [1, 2, 3]) {
        const runs: { qps: number; share: number }[] = [];
        for (let round = 0; round < rounds; round += 1) runs.push(pgbench(binDir, url, scripts, 10 * pools));
        console.log(row([name, pools, 10 * pools, median(runs.map((run) => run.qps)), `${median(runs.map((run) => run.share))} %`]));
      }
    }
  } finally {
    if (server && server.exitCode === null) {
      server.kill('SIGTERM');
      await once(server, 'exit');
    }
    replica?.stop();
    cluster.stop();
    work.remove();
  }
}

interface LoadFigures {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly errors: number;
  readonly serverUs: number;
  readonly databaseUs: number;
  /** The database core's busy share while it ran. */
  readonly databaseShare: number;
}

async function loadInstance(url: string, connections: number, serverPid: number, forwarded: boolean): Promise<LoadFigures> {
  const serverBefore = cpuTicks([serverPid]);
  const databaseBefore = busyTicks(databaseCpu ?? '');
  const started = performance.now();
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    initialContext: { kind: 'lookup found', products: lineCount, names: [], forwarded },
    requests: [{ method: 'GET', setupRequest: join(here, 'bench', 'backend-requests.cjs') as unknown as autocannon.Request['setupRequest'] }],
  });
  const elapsed = (performance.now() - started) / 1000;
  const answered = result.requests.total;
  const serverTicks = cpuTicks([serverPid]) - serverBefore;
  const databaseTicks = busyTicks(databaseCpu ?? '') - databaseBefore;
  return {
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    serverUs: Math.round((1e6 * serverTicks) / ticksPerSecond / answered),
    databaseUs: Math.round((1e6 * databaseTicks) / ticksPerSecond / answered),
    databaseShare: Math.round((100 * databaseTicks) / ticksPerSecond / elapsed),
  };
}

// One script per key, each a fixed query, so pgbench prepares the lookup's own statement.
function writeLookupScripts(dir: string, keys: readonly string[]): string[] {
  mkdirSync(dir, { recursive: true });
  const columns = readFileSync(join(here, 'server', 'store', 'postgres-store.ts'), 'utf8');
  if (!columns.includes('FROM product WHERE gtin14 = $1')) throw new Error("The store's lookup query has changed; update this benchmark.");
  return keys.map((key, n) => {
    const file = join(dir, `lookup-${n}.sql`);
    writeFileSync(file, `SELECT * FROM product WHERE gtin14 = '${key}';\n`);
    return file;
  });
}

function pgbench(binDir: string, url: string, scripts: readonly string[], clients: number): { qps: number; share: number } {
  const parsed = new URL(url);
  const before = busyTicks(databaseCpu ?? '');
  const started = performance.now();
  const result = spawnSync(
    'taskset',
    [
      '-c',
      loadCpus.join(','),
      join(binDir, 'pgbench'),
      '-n',
      '-M',
      'prepared',
      '-c',
      String(clients),
      '-j',
      String(loadCpus.length),
      '-T',
      String(seconds),
      '-h',
      parsed.searchParams.get('host') ?? '',
      '-p',
      parsed.port || '5432',
      '-U',
      parsed.username,
      ...scripts.flatMap((script) => ['-f', script]),
      parsed.pathname.slice(1),
    ],
    { encoding: 'utf8' },
  );
  const elapsed = (performance.now() - started) / 1000;
  const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(result.stdout)?.[1];
  if (tps === undefined) throw new Error(`pgbench failed: ${result.stderr || result.stdout}`);
  return { qps: Math.round(Number(tps)), share: Math.round((100 * (busyTicks(databaseCpu ?? '') - before)) / ticksPerSecond / elapsed) };
}

interface Standby {
  /** The standby's URL for a database of the primary. */
  url(primaryUrl: string): string;
  processIds(): number[];
  stop(): void;
}

// A streaming replica of the test cluster, made by pg_basebackup into a folder beside it and
// reached through its own socket on another port.
function startStandby(binDir: string, cluster: TestCluster): Standby {
  const primaryDir = new URL(cluster.url).searchParams.get('host') ?? '';
  const dir = join(primaryDir, 'standby');
  const socketDir = join(primaryDir, 'standby-socket');
  const port = '5433';
  // As the primary's: under root, as the package's postgres user, which owns its folder.
  const asPostgres = (file: string, commandArgs: string[]) =>
    process.getuid?.() === 0
      ? spawnSync('runuser', ['-u', 'postgres', '--', file, ...commandArgs], { encoding: 'utf8' })
      : spawnSync(file, commandArgs, { encoding: 'utf8' });
  const run = (command: string, commandArgs: string[]) => {
    const result = asPostgres(join(binDir, command), commandArgs);
    if (result.status !== 0) {
      const log = command === 'pg_ctl' ? readFileSync(join(primaryDir, 'standby.log'), 'utf8') : '';
      throw new Error(`${command} failed: ${result.stderr || result.stdout}${log}`);
    }
  };
  // A fast checkpoint: the default spread one waits out the primary's checkpoint schedule.
  run('pg_basebackup', ['-h', primaryDir, '-U', 'verdio', '-D', dir, '-R', '-X', 'stream', '-c', 'fast', '--no-sync']);
  asPostgres('mkdir', ['-p', socketDir]);
  const options = [
    `-c port=${port}`,
    "-c listen_addresses=''",
    `-c unix_socket_directories=${socketDir}`,
    '-c hot_standby=on',
    // A hot standby needs at least the primary's connection slots.
    '-c max_connections=200',
  ].join(' ');
  run('pg_ctl', ['-D', dir, '-l', join(primaryDir, 'standby.log'), '-o', options, '-w', 'start']);
  const postmaster = () => Number(readFileSync(join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    url: (primaryUrl) => {
      const url = new URL(primaryUrl);
      url.searchParams.set('host', socketDir);
      url.port = port;
      return url.toString();
    },
    processIds: () => [postmaster(), ...childrenOf(postmaster())],
    stop: () => run('pg_ctl', ['-D', dir, '-m', 'immediate', '-w', 'stop']),
  };
}

async function waitForReplay(primaryUrl: string, replicaUrl: string): Promise<void> {
  const [lsn] = await query(primaryUrl, 'SELECT pg_current_wal_lsn()::text AS lsn');
  for (let tries = 0; tries < 600; tries += 1) {
    const [caughtUp] = await query(replicaUrl, `SELECT pg_last_wal_replay_lsn() >= '${lsn?.lsn}'::pg_lsn AS done`).catch(() => []);
    if (caughtUp?.done === true) return;
    await sleep(100);
  }
  throw new Error('The replica did not catch up within a minute.');
}

async function query(url: string, text: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

function childrenOf(parent: number): number[] {
  return spawnSync('pgrep', ['-P', String(parent)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).map(Number);
}

// User and system time of processes and all their threads, in clock ticks.
function cpuTicks(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile: a backend whose client disconnected.
    }
  }
  return ticks;
}

// The busy time of one core, whoever ran on it: the database's backends come and go with their
// clients, so their own counters would miss those already gone. The core is the database's alone.
function busyTicks(cpu: string): number {
  const line = readFileSync('/proc/stat', 'utf8').split('\n').find((text) => text.startsWith(`cpu${cpu} `)) ?? '';
  const [, user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0, steal = 0] = line.trim().split(/\s+/).map(Number);
  return user + nice + system + irq + softirq + steal;
}

// Backends forked later inherit the postmaster's core.
function pinAll(pids: readonly number[], cpu: string): void {
  for (const pid of pids) pin(pid, cpu);
}

function pin(pid: number, cpus: string): void {
  const result = spawnSync('taskset', ['-a', '-p', '-c', cpus, String(pid)]);
  if (result.status !== 0) throw new Error(`taskset could not pin ${pid} to ${cpus}: ${result.stderr}`);
}

async function runTool(argv: string[], env: Record<string, string>): Promise<void> {
  const child = spawn('taskset', ['-c', loadCpus.join(','), process.execPath, '--import', 'tsx', ...argv], {
    cwd: here,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`${argv[0]} exited with ${code}`);
}

async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn('taskset', ['-c', serverCpu ?? '', process.execPath, '--import', 'tsx', join(here, 'server', 'main.ts')], {
    cwd: here,
    // One address carries all the load, as a balancer would.
    env: { ...process.env, ...env, PORT: '0', HTTP_PORT: 'off', VERDIO_RATE_LIMIT: 'off', NODE_ENV: 'production', VERDIO_LOG: 'off', VERDIO_MAX_CLIENT_CONNECTIONS: '500' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  return new Promise((done, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /Verdio serves (https:\/\/\S+)\//.exec(output)?.[1];
      if (url) {
        child.stdout.off('data', onData);
        child.stdout.resume();
        done({ child, url });
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => fail(new Error(`the server exited with ${code}: ${output}`)));
  });
}

function medianOf(runs: readonly LoadFigures[]): LoadFigures {
  const of = (key: keyof LoadFigures) => median(runs.map((run) => run[key]));
  return {
    rps: Math.round(of('rps')),
    p50: of('p50'),
    p99: of('p99'),
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
    serverUs: of('serverUs'),
    databaseUs: of('databaseUs'),
    databaseShare: of('databaseShare'),
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

function row(cells: readonly (string | number)[]): string {
  return cells.map((cell) => (typeof cell === 'number' ? cell.toLocaleString('en-US') : cell).padEnd(14)).join(' ');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
