// `npm start` on a fresh data folder: the time from the command to the first matching answer
// on the local http port (target under 10 s), which includes making the data folder and
// importing the shipped ingredient registry. A build made on the way is timed apart: run it
// twice to see the start alone. Prints the figures and what the first answer said.
// Run: node bench/fresh-start.mjs
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const stamp = join(root, 'dist', '.build-stamp.json');
const stampTime = () => statSync(stamp, { throwIfNoEntry: false })?.mtimeMs ?? 0;

function freePort() {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'verdio-fresh-'));
const [port, httpPort] = [await freePort(), await freePort()];
const builtBefore = stampTime();
const started = performance.now();
const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
  cwd: root,
  env: { ...process.env, VERDIO_DATA_DIR: join(dataDir, 'data'), PORT: String(port), HTTP_PORT: String(httpPort), HOST: '127.0.0.1' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const terms = ['whey powder', 'paneer', 'palmolein', 'groundnut oil', 'gelatine'];
let answer;
try {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`npm start ended with ${child.exitCode}`);
    try {
      const response = await fetch(`http://127.0.0.1:${httpPort}/api/v1/ingredients/match`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ terms, mode: 'approved' }),
      });
      if (response.status === 200) {
        answer = await response.json();
        break;
      }
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (performance.now() - started > 120_000) throw new Error('no answer within 120 s');
  }
  const seconds = (performance.now() - started) / 1000;
  const built = stampTime() !== builtBefore;
  console.log(`npm start on a fresh data folder: first matching answer after ${seconds.toFixed(1)} s (target < 10 s)${built ? ', a build of the app included' : ''}`);
  for (const result of answer.results) {
    console.log(`  ${result.input}: ${result.status}${result.candidates.length > 0 ? ` (${result.candidates.map((c) => c.canonical_name).join(', ')})` : ''}`);
  }
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
