// A PostgreSQL outage as a server meets it: the server (server/main.ts, in a process of its
// own) serves lookups from a throw-away cluster while a client asks for one lookup after another
// (10 at a time); the cluster's processes are then stopped (SIGSTOP) for a while and let go
// again. Prints the time from the stop to the first "unavailable" answer, the longest any
// request waited during the outage, the time from the wake to the first "found" again, and how
// many lines the server's log wrote about it.
// Usage: node --import tsx bench/outage.ts [--outage-seconds 10]
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Agent, request } from 'undici';
import { temporaryDir } from '../server/testing/test-support.ts';
import { createTestDatabase, postgresBinDir, startTestCluster } from '../server/testing/test-postgres.ts';

const args = process.argv.slice(2);
const at = args.indexOf('--outage-seconds');
const outageMs = 1000 * Number(at === -1 ? 10 : args[at + 1]);
const root = resolve(import.meta.dirname, '..');
const binDir = postgresBinDir();
if (binDir === undefined) {
  console.log('PostgreSQL is not installed: no outage to measure.');
  process.exit(0);
}

const cluster = startTestCluster(binDir);
const work = temporaryDir();
const signal = (name: NodeJS.Signals) => cluster.processIds().forEach((pid) => process.kill(pid, name));
let server: ChildProcess | undefined;
try {
  const env = { ...process.env, PORT: '0', HTTP_PORT: 'off', VERDIO_RATE_LIMIT: 'off', VERDIO_DATA_DIR: join(work.path, 'data'), DATABASE_URL: await createTestDatabase(cluster.url) };
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  server = child;
  let log = '';
  child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
  while (!/Verdio serves (https:\/\/\S+)/.test(log)) await new Promise((done) => setTimeout(done, 50));
  const origin = (/Verdio serves (https:\/\/\S+)/.exec(log)?.[1] ?? '').replace(/\/$/, '');
  const dispatcher = new Agent({ connect: { ca: readFileSync(join(work.path, 'data', 'verdio-local-ca.pem')) }, headersTimeout: 30_000 });

  const answers: { at: number; ms: number; status: string }[] = [];
  let running = true;
  const client = async () => {
    while (running) {
      const started = Date.now();
      const response = await request(`${origin}/api/v1/products/barcode/20123451?market=IN`, { dispatcher });
      const { status } = (await response.body.json()) as { status: string };
      answers.push({ at: Date.now(), ms: Date.now() - started, status });
    }
  };
  const clients = Array.from({ length: 10 }, client);
  await new Promise((done) => setTimeout(done, 1_000));
  const stopped = Date.now();
  signal('SIGSTOP');
  await new Promise((done) => setTimeout(done, outageMs));
  const woken = Date.now();
  signal('SIGCONT');
  await new Promise((done) => setTimeout(done, 5_000));
  running = false;
  await Promise.all(clients);

  const firstUnavailable = answers.find((a) => a.at >= stopped && a.status === 'unavailable');
  const duringOutage = answers.filter((a) => a.at >= stopped && a.at - a.ms <= woken);
  const firstFoundAgain = answers.find((a) => a.at >= woken && a.status === 'found' && a.at - a.ms >= woken);
  const outageLines = log.split('\n').filter((line) => /"msg":"database (unavailable|available again)"/.test(line));
  console.log(`PostgreSQL stopped for ${outageMs / 1000} s under 10 clients asking one lookup after another:`);
  console.log(`  first "unavailable" answer ${firstUnavailable ? firstUnavailable.at - stopped : 'never'} ms after the stop`);
  console.log(`  ${duringOutage.length} answers during the outage, the longest wait ${duringOutage.reduce((most, a) => Math.max(most, a.ms), 0)} ms`);
  console.log(`  first "found" answer ${firstFoundAgain ? firstFoundAgain.at - woken : 'never'} ms after the wake`);
  console.log(`  ${outageLines.length} log lines about it (${Buffer.byteLength(outageLines.join('\n'))} bytes)`);
  await dispatcher.close();
} finally {
  if (server && server.exitCode === null) {
    const exited = new Promise((done) => server?.once('exit', done));
    server.kill('SIGTERM');
    await exited;
  }
  signal('SIGCONT');
  cluster.stop();
  work.remove();
}
