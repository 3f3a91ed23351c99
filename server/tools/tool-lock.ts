// One data tool at a time on a store. Two imports interleaving their transactions would each
// wait on the other's writes until one failed as busy, and a long taxonomy import holds the
// write lock for longer than any write waits; so a tool takes this lock for its whole run, and a
// second one says that it waits and carries on when the first is done. The lock is the
// system's own file lock or PostgreSQL's session lock, so a tool killed outright leaves none.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

/** Beside the database in the data folder; it holds no data. */
export const toolLockFileName = 'verdio-tools.lock';

// Any fixed number, apart from the schema's lock; only this program takes it.
const _postgresToolLock = 4_121_873_006;

const _pollMs = 200;

/**
 * Waits until no other data tool works on the store, calling `onWait` once if it must, and
 * resolves with the function that lets the lock go.
 */
export async function takeToolLock(
  target: { readonly dataDir: string; readonly databaseUrl: string | null },
  onWait: (sentence: string) => void,
): Promise<() => Promise<void>> {
  if (target.databaseUrl !== null) return _postgresLock(target.databaseUrl, onWait);
  return _fileLock(target.dataDir, onWait);
}

async function _fileLock(dataDir: string, onWait: (sentence: string) => void): Promise<() => Promise<void>> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = new Database(join(dataDir, toolLockFileName));
  lock.pragma('locking_mode = EXCLUSIVE');
  // Asked without waiting, so the wait can be told and the event loop keeps running.
  lock.pragma('busy_timeout = 0');
  let told = false;
  for (;;) {
    try {
      // Held until the connection closes, also by a process that dies.
      lock.exec('BEGIN EXCLUSIVE');
      break;
    } catch (error) {
      if (!(error instanceof Database.SqliteError && error.code === 'SQLITE_BUSY')) {
        lock.close();
        throw error;
      }
      if (!told) onWait(`Another data tool is working on ${dataDir}; waiting for it to finish.`);
      told = true;
      await new Promise((resolve) => setTimeout(resolve, _pollMs));
    }
  }
  return async () => {
    lock.close();
  };
}

async function _postgresLock(url: string, onWait: (sentence: string) => void): Promise<() => Promise<void>> {
  const client = new pg.Client({ connectionString: url });
  // A connection lost while a tool runs ends the tool's own queries too; this one need not crash it.
  client.on('error', () => undefined);
  await client.connect();
  try {
    const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [_postgresToolLock]);
    if (!rows[0]?.locked) {
      onWait('Another data tool is working on this database; waiting for it to finish.');
      await client.query('SELECT pg_advisory_lock($1)', [_postgresToolLock]);
    }
  } catch (error) {
    await client.end().catch(() => undefined);
    throw error;
  }
  return () => client.end();
}
