// The registry snapshot over HTTPS: a small index revalidated on every visit, and the file
// under its version, kept for a year, brotli on the wire, whole when decoded.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RegistryCopy, type RegistryIndexJson } from '../../src/ingredients/registry-snapshot.ts';
import { startTestServer, type TestServer } from '../testing/test-support.ts';
import { openTestStore } from '../testing/test-stores.ts';
import { SnapshotSource, snapshotType } from './registry-snapshot.ts';

describe('the registry snapshot resource', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const index = async () => (await server.get('/api/v1/ingredients/registry')).json() as RegistryIndexJson;

  it('names the current file in an index that is revalidated, and answers 304 while it stands', async () => {
    const response = await server.get('/api/v1/ingredients/registry');
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
    const body = response.json() as RegistryIndexJson;
    expect(body).toMatchObject({ format: 'verdio-registry-1', path: `/api/v1/ingredients/registry/${body.version}.json` });
    expect(response.headers.etag).toBe(`"${body.sha256}"`);
    const again = await server.get('/api/v1/ingredients/registry', { 'if-none-match': `"${body.sha256}"` });
    expect(again.status).toBe(304);
    expect(again.text).toBe('');
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
    ['identity', (bytes: Buffer) => bytes],
  ] as const)('sends the file %s, immutable, and it reads whole with the digest the index names', async (encoding, decode) => {
    const { path, sha256, bytes } = await index();
    const response = await server.get(path, { 'accept-encoding': encoding });
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.headers['content-type']).toBe(snapshotType);
    expect(response.headers.vary).toBe('accept-encoding');
    expect(response.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    const text = decode(response.bytes).toString('utf8');
    expect(Buffer.byteLength(text)).toBe(bytes);
    expect((await RegistryCopy.read(text, sha256)).identityCount).toBeGreaterThan(0);
    // HEAD says the size on the wire, which the offline preparation shows.
    const head = await server.app.inject({ method: 'HEAD', url: path, headers: { 'accept-encoding': encoding } });
    expect(head.statusCode).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(response.bytes.length);
    expect(head.rawPayload.length).toBe(0);
  });

  it('refuses a version it does not offer with a 404 that is never stored', async () => {
    const response = await server.get('/api/v1/ingredients/registry/0000000000000000.json');
    expect(response.status).toBe(404);
    expect(response.headers['cache-control']).toBe('no-store');
  });
});

describe('SnapshotSource', () => {
  it('reads the store again only after its recheck time, and a review then makes a new version', async () => {
    const store = await openTestStore('sqlite');
    let now = 0;
    try {
      const source = new SnapshotSource(store, 1000, () => now);
      const first = await source.current();
      await store.setReview('en:salt', null);
      expect(await source.current()).toBe(first);
      now = 1001;
      const second = await source.current();
      expect(second.index.version).not.toBe(first.index.version);
      now = 2002;
      // Nothing changed: the same file, not compressed again.
      expect(await source.current()).toBe(second);
    } finally {
      await store.close();
    }
  });
});
