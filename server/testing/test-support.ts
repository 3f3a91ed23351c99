// Helpers for the server's tests: a real HTTPS server on a free port and a client that trusts it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { buildServer, type ServerOptions } from '../http/app.ts';
import { makeLocalCertificate } from '../http/tls.ts';
import { openSqliteStore } from '../store/sqlite-store.ts';
import { testRegistry } from './test-registry.ts';

let _certificate: Promise<{ key: string; cert: string }> | undefined;

/** One certificate per test file is plenty. */
export function testCertificate(): Promise<{ key: string; cert: string }> {
  _certificate ??= makeLocalCertificate();
  return _certificate;
}

export function temporaryDir(prefix = 'verdio-test-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A built app in a folder of its own: its page and the given files (paths under it). */
export function temporaryDist(files: Record<string, string | Buffer>): { path: string; remove(): void } {
  const folder = temporaryDir('verdio-dist-');
  const path = join(folder.path, 'dist');
  mkdirSync(join(path, 'assets'), { recursive: true });
  writeFileSync(join(path, 'index.html'), '<!doctype html><title>Verdio</title>');
  for (const [name, content] of Object.entries(files)) writeFileSync(join(path, name), content);
  return { path, remove: folder.remove };
}

export interface TestServer {
  readonly app: ReturnType<typeof buildServer>;
  readonly origin: string;
  readonly dataDir: string;
  get(path: string, headers?: Record<string, string>): Promise<TestResponse>;
  post(path: string, body: string | Buffer, headers?: Record<string, string>): Promise<TestResponse>;
  send(method: 'GET' | 'POST' | 'OPTIONS', path: string, body?: string | Buffer, headers?: Record<string, string>): Promise<TestResponse>;
  close(): Promise<void>;
}

export interface TestResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
  /** The body as it came over the wire, before any decoding. */
  readonly bytes: Buffer;
  json(): unknown;
}

export async function startTestServer(
  options: Partial<ServerOptions> = {},
  configure?: (app: ReturnType<typeof buildServer>) => void,
): Promise<TestServer> {
  const tls = await testCertificate();
  const dir = temporaryDir();
  const dataDir = options.dataDir ?? join(dir.path, 'data');
  // A server of the suite starts with the small test registry unless it brings its own store.
  const store = options.store ?? openSqliteStore(dataDir, { mapped: true, seedRegistry: testRegistry });
  const app = buildServer({ distDir: join(dir.path, 'no-dist'), ...options, dataDir, store, https: tls });
  configure?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const origin = `https://localhost:${port}`;
  const dispatcher = new Agent({ connect: { ca: tls.cert } });
  const send = async (method: 'GET' | 'POST' | 'OPTIONS', path: string, body?: string | Buffer, headers: Record<string, string> = {}) => {
    const response = await request(`${origin}${path}`, { method, body, headers, dispatcher });
    const bytes = Buffer.from(await response.body.arrayBuffer());
    const text = bytes.toString('utf8');
    return { status: response.statusCode, headers: response.headers, bytes, text, json: () => JSON.parse(text) as unknown };
  };
  return {
    app,
    origin,
    dataDir,
    get: (path, headers) => send('GET', path, undefined, headers),
    post: (path, body, headers) => send('POST', path, body, headers),
    send,
    close: async () => {
      await dispatcher.close();
      await app.close();
      dir.remove();
    },
  };
}
