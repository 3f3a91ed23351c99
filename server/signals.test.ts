// Stopping the server as a user or a service manager does: a signal to `npm start` or
// `npm run serve` (npm's own process) must end the server and free its ports, not orphan it.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { temporaryDir } from './testing/test-support.ts';

const root = resolve(import.meta.dirname, '..');

function refused(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(false);
    });
    socket.once('error', () => done(true));
  });
}

describe('a signal to npm', { timeout: 120_000 }, () => {
  const dir = temporaryDir();
  afterAll(() => dir.remove());

  // npm start builds the app first when its build is missing or out of date.
  it.each([
    ['serve', 'SIGTERM'],
    ['serve', 'SIGINT'],
    ['start', 'SIGTERM'],
    ['start', 'SIGINT'],
  ] as const)('npm %s ends the server on %s and frees both ports', async (script, signal) => {
    const npm = spawn('npm', script === 'start' ? ['start'] : ['run', script], {
      cwd: root,
      env: { ...process.env, PORT: '0', HTTP_PORT: '0', HOST: '127.0.0.1', VERDIO_DATA_DIR: join(dir.path, 'data') },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that whatever a failing case leaves is ended after it.
      detached: true,
    });
    let output = '';
    const ports = await new Promise<number[]>((done, fail) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const https = /Verdio serves https:\/\/[^/]+:(\d+)\//.exec(output)?.[1];
        const http = /On this computer: http:\/\/localhost:(\d+)\//.exec(output)?.[1];
        if (https && http) done([Number(https), Number(http)]);
      };
      npm.stdout.on('data', onData);
      npm.stderr.on('data', onData);
      npm.once('exit', (code) => fail(new Error(`npm exited with ${code}: ${output}`)));
    });
    try {
      expect(await Promise.all(ports.map(refused))).toEqual([false, false]);
      const exited = new Promise<boolean>((done) => {
        npm.once('exit', () => done(true));
        setTimeout(() => done(false), 15_000);
      });
      npm.kill(signal);
      expect(await exited).toBe(true);
      // Once npm is gone, nothing of the server may still listen.
      expect(await Promise.all(ports.map(refused))).toEqual([true, true]);
    } finally {
      try {
        process.kill(-(npm.pid as number), 'SIGKILL');
      } catch {
        // The group has ended, as it should.
      }
    }
  });
});
