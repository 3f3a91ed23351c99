// Product import against its floor, on SQLite and on PostgreSQL: generated lines shaped like the
// Open Food Facts export (bench/export-lines.ts, median about 14 KB), each run in a process of
// its own on a fresh store, pinned to one core, with its peak resident memory read from /proc.
//   - app: the import the import-products tool runs (bench/import-run.ts);
//   - floor: one JSON.parse per line and the same records saved in the same batches, no checks;
//   - before (--compare DIR): the import of another checkout, an older commit say.
// Each row is the median of its rounds; "vs floor" is the median of the same-round ratios
// (target ≥ 95 %). From the app's runs the whole export (3,000,000 lines) is estimated.
// Usage: node --import tsx bench/import.ts [--lines 200000] [--rounds 3] [--no-postgres]
//          [--cpu 9] [--store-cpus 10,11] [--compare DIR] [--keep-file FILE]
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { join, resolve } from 'node:path';
import { writeExportFile } from './export-lines.ts';
import { temporaryDir } from '../server/testing/test-support.ts';
import { createTestDatabase, postgresBinDir, startTestCluster, type TestCluster } from '../server/testing/test-postgres.ts';
import { watchPeakMemory } from './peak-memory.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = args.indexOf(name);
  return i === -1 ? fallback : (args[i + 1] ?? fallback);
};
const lineCount = Number(option('--lines', '200000'));
const rounds = Number(option('--rounds', '3'));
const cpu = option('--cpu', '9');
const storeCpus = option('--store-cpus', '10,11');
const here = resolve(import.meta.dirname, '..');
const compareRoot = args.includes('--compare') ? resolve(option('--compare', '')) : undefined;
const keptFile = args.includes('--keep-file') ? resolve(option('--keep-file', '')) : undefined;
const wholeExport = 3_000_000;

interface Run {
  readonly seconds: number;
  readonly peakMb: number;
  readonly marks: readonly { lines: number; seconds: number }[];
}

async function main(): Promise<void> {
  const work = temporaryDir('verdio-bench-import-');
  let cluster: TestCluster | undefined;
  try {
    const file = keptFile ?? join(work.path, 'export.jsonl');
    if (!keptFile || !existsSync(file)) {
      const bytes = await writeExportFile(file, lineCount);
      console.log(`Generated ${lineCount.toLocaleString('en-US')} export lines, ${(bytes / 1_048_576).toFixed(0)} MB (mean ${Math.round(bytes / lineCount)} bytes).`);
    } else {
      console.log(`Export file ${file}, ${(statSync(file).size / 1_048_576).toFixed(0)} MB.`);
    }
    const modes = ['floor', 'app', ...(compareRoot ? ['before'] : [])];
    if (compareRoot) {
      mkdirSync(join(compareRoot, 'bench'), { recursive: true });
      copyFileSync(join(here, 'bench', 'import-run.ts'), join(compareRoot, 'bench', 'import-run.ts'));
    }
    const stores = ['SQLite', ...(args.includes('--no-postgres') ? [] : ['PostgreSQL'])];
    if (stores.includes('PostgreSQL')) {
      const binDir = postgresBinDir();
      if (binDir === undefined) throw new Error('PostgreSQL is not installed; run with --no-postgres.');
      cluster = startTestCluster(binDir);
      // Its backends, started later, inherit the postmaster's cores.
      for (const pid of cluster.processIds()) spawnSync('taskset', ['-a', '-p', '-c', storeCpus, String(pid)]);
    }
    console.log(`Import on core ${cpu}${cluster ? `, PostgreSQL on cores ${storeCpus}` : ''}; median of ${rounds} round(s).`);
    const runs = new Map<string, Run[]>();
    for (let round = 0; round < rounds; round += 1) {
      for (const store of stores) {
        // The order turns each round, so a drift of the machine's speed falls on every mode alike.
        const order = modes.map((_, i) => modes[(i + round) % modes.length] as string);
        for (const mode of order) {
          const env =
            store === 'SQLite'
              ? { VERDIO_DATA_DIR: join(work.path, `sqlite-${round}-${mode}`), DATABASE_URL: '' }
              : { VERDIO_DATA_DIR: join(work.path, 'pg'), DATABASE_URL: await createTestDatabase((cluster as TestCluster).url) };
          const run = await timed(mode === 'before' ? (compareRoot as string) : here, mode === 'before' ? 'app' : mode, file, env);
          if (store === 'SQLite') rmSync(env.VERDIO_DATA_DIR, { recursive: true, force: true });
          runs.set(`${store}|${mode}`, [...(runs.get(`${store}|${mode}`) ?? []), run]);
          console.log(`  round ${round + 1}, ${store}, ${mode}: ${Math.round(lineCount / run.seconds).toLocaleString('en-US')} lines/s, peak ${run.peakMb.toFixed(0)} MB`);
        }
      }
    }
    console.log(`\n${row(['store', 'import', 'lines/s', 'peak MB', 'vs floor'])}`);
    for (const store of stores) {
      const floors = runs.get(`${store}|floor`) ?? [];
      for (const mode of modes) {
        const own = runs.get(`${store}|${mode}`) ?? [];
        const ratio = median(own.map((run, i) => (floors[i] as Run).seconds / run.seconds));
        console.log(row([store, mode, Math.round(lineCount / median(own.map((run) => run.seconds))), Math.round(median(own.map((run) => run.peakMb))), `${(100 * ratio).toFixed(1)} %`]));
      }
    }
    console.log(`\nThe whole export (${wholeExport.toLocaleString('en-US')} lines like these), estimated from the app's runs of ${lineCount.toLocaleString('en-US')}:`);
    for (const store of stores) {
      const own = runs.get(`${store}|app`) ?? [];
      const seconds = median(own.map((run) => run.seconds));
      const last = median(own.map(lastStretchRate).filter((rate) => rate > 0));
      const estimate = (wholeExport / lineCount) * seconds;
      const slower = Number.isFinite(last) ? wholeExport / last : estimate;
      console.log(
        `  ${store}: ${(estimate / 60).toFixed(1)} min at the mean rate` +
          (Number.isFinite(last) ? `, ${(slower / 60).toFixed(1)} min if all ran at the last 100,000 lines' rate (${Math.round(last).toLocaleString('en-US')} lines/s)` : '') +
          `; peak resident memory ${Math.round(median(own.map((run) => run.peakMb)))} MB.`,
      );
    }
  } finally {
    cluster?.stop();
    work.remove();
  }
}

async function timed(root: string, mode: string, file: string, env: Record<string, string>): Promise<Run> {
  const child = spawn('taskset', ['-c', cpu, process.execPath, '--import', 'tsx', join(root, 'bench', 'import-run.ts'), mode, file], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // taskset execs node, so the pid is the importer's.
  const stopWatch = watchPeakMemory(child, 100);
  const [code] = (await once(child, 'exit')) as [number | null];
  const peakKb = stopWatch();
  if (code !== 0) throw new Error(`${mode} import exited with ${code}`);
  const result = JSON.parse(output.trim().split('\n').pop() as string) as { seconds: number; marks: Run['marks'] };
  return { seconds: result.seconds, peakMb: peakKb / 1024, marks: result.marks };
}

// Lines per second over the last 100,000 lines the run marked: whether it slows as the store grows.
function lastStretchRate(run: Run): number {
  const [before, last] = run.marks.slice(-2);
  if (!before || !last) return 0;
  return (last.lines - before.lines) / (last.seconds - before.seconds);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

function row(cells: readonly (string | number)[]): string {
  const widths = [12, 8, 9, 9, 9];
  return cells.map((cell, i) => (typeof cell === 'number' ? cell.toLocaleString('en-US') : cell).padEnd(widths[i] ?? 9)).join(' ');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
