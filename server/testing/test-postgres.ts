// A throw-away PostgreSQL cluster for the tests and benchmarks: Debian's `postgresql` package,
// initialised in a temporary folder, reachable only through a Unix socket in that folder, and
// removed when stopped. PostgreSQL refuses to run as root, so under root (CI) the server runs as
// the package's `postgres` user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { userInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface TestCluster {
  /** Connection URL of the cluster's `postgres` database, as the superuser `verdio`. */
  readonly url: string;
  /** The postmaster and every process it started, as now: an outage test stops them all. */
  processIds(): number[];
  stop(): void;
}

/** Folder of initdb and pg_ctl: PG_BIN, else the newest Debian install, else none. */
export function postgresBinDir(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

export function startTestCluster(binDir: string): TestCluster {
  const dir = mkdtempSync(join(tmpdir(), 'verdio-pg-'));
  const data = join(dir, 'data');
  const asRoot = userInfo().uid === 0;
  // As root, every step runs as `postgres`, which must own the folder.
  const run = (command: string, args: string[]) => {
    const file = join(binDir, command);
    const result = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', file, ...args], { encoding: 'utf8' })
      : spawnSync(file, args, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout || result.error}`);
  };
  if (asRoot) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, id('-u'), id('-g'));
  }
  try {
    run('initdb', ['-D', data, '-U', 'verdio', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const options = [
      "-c listen_addresses=''",
      `-c unix_socket_directories=${dir}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', 'start']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://verdio@localhost/postgres?host=${encodeURIComponent(dir)}`,
    processIds: () => {
      const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name))
        .filter((pid) => {
          try {
            // The parent is the fourth field, after the name in brackets.
            return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]) === postmaster;
          } catch {
            return false;
          }
        })
        .map(Number);
      return [postmaster, ...children];
    },
    stop: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

let _databases = 0;

/** A new, empty database in the cluster; its URL. */
export async function createTestDatabase(clusterUrl: string): Promise<string> {
  const name = `verdio_${process.pid}_${(_databases += 1)}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return clusterUrl.replace('/postgres?', `/${name}?`);
}
