// Shared plumbing of the command-line tools: the data folder they work on and their exit.
import { resolve } from 'node:path';
import { openStore } from '../store/open-store.ts';
import type { Store } from '../store/store.ts';
import { takeToolLock } from './tool-lock.ts';

/** The store the server uses: DATABASE_URL when set, else the SQLite file in VERDIO_DATA_DIR (default ./data). */
export function openCliStore(): Promise<Store> {
  return openStore(_target());
}

/**
 * Runs `body` on the store, as the only data tool working on it (tool-lock.ts), and closes it
 * however `body` ends.
 */
export async function withStore<T>(body: (store: Store) => Promise<T>): Promise<T> {
  const store = await openCliStore();
  try {
    const release = await takeToolLock(_target(), (sentence) => console.error(sentence));
    try {
      return await body(store);
    } finally {
      await release();
    }
  } finally {
    await store.close();
  }
}

function _target() {
  return { dataDir: resolve(process.env.VERDIO_DATA_DIR || './data'), databaseUrl: process.env.DATABASE_URL || null };
}

/** Runs a tool, printing a failure as one line and exiting non-zero. */
export function runCli(usage: string, body: (args: string[]) => Promise<void> | void): void {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage);
    return;
  }
  Promise.resolve()
    .then(() => body(args))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      if (error instanceof UsageError) console.error(usage);
      process.exitCode = 1;
    });
}

export class UsageError extends Error {
  override name = 'UsageError';
}

/** Splits `--name value` options from positional arguments. */
export function parseArgs(args: readonly string[], valued: readonly string[], flags: readonly string[] = []) {
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    if (valued.includes(arg)) {
      const value = args[i + 1];
      if (value === undefined) throw new UsageError(`${arg} needs a value.`);
      options.set(arg, value);
      i += 1;
    } else if (flags.includes(arg)) options.set(arg, true);
    else if (arg.startsWith('--')) throw new UsageError(`Unknown option ${arg}.`);
    else positional.push(arg);
  }
  return { positional, options };
}
