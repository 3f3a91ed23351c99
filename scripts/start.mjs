// `npm start`: builds the app when the build is missing, older than its sources or made for
// another backend URL, then runs the backend, which serves the app and the API over plain
// http on this computer and over HTTPS to phones on the same network.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { backendBaseUrl } from './build-settings.mjs';

const root = new URL('..', import.meta.url).pathname;
const stampFile = join(root, 'dist', '.build-stamp.json');
const sources = ['src', 'assets', 'public', 'index.html', 'vite.config.ts', 'scripts', 'package-lock.json'];

function newestChange(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), stat.mtimeMs);
}

function buildIsCurrent() {
  if (!existsSync(stampFile) || !existsSync(join(root, 'dist', 'index.html'))) return false;
  const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  if (stamp.backendBaseUrl !== backendBaseUrl()) return false;
  return sources.every((s) => newestChange(join(root, s)) <= stamp.builtAt);
}

if (!buildIsCurrent()) {
  const startedAt = Date.now();
  // Always the production build: started from a test runner (NODE_ENV=test, VITEST), vite would
  // otherwise bake a build in which the app never registers its service worker.
  const env = { ...process.env, NODE_ENV: 'production' };
  delete env.VITEST;
  const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  writeFileSync(stampFile, JSON.stringify({ backendBaseUrl: backendBaseUrl(), builtAt: startedAt }));
}

// A trial serves phones on this network too (HTTPS); `npm run serve` stays on 127.0.0.1.
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, HOST: process.env.HOST || '0.0.0.0' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
