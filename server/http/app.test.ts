import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { compressFile } from '../../scripts/vite-compress.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, temporaryDir, type TestServer } from '../testing/test-support.ts';
import { openTestStore, storeKinds } from '../testing/test-stores.ts';

const now = () => new Date('2025-07-01T00:00:00Z');
const lookup = (gtin: string, market = 'IN') => `/api/v1/products/barcode/${gtin}?market=${market}`;
const json = { 'content-type': 'application/json' };
const matchBody = (terms: unknown, mode: unknown = 'approved') => JSON.stringify({ terms, mode });

// The lookup and matching suite runs on each store the backend can use.
describe.each(storeKinds)('on %s', (kind) => {
  describe('product lookup', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ now, store: await openTestStore(kind) });
    });
    afterAll(() => server.close());

    it('answers a found product in the wire form, member by member', async () => {
      const response = await server.get(lookup('9520000000011'));
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      const body = response.json() as Record<string, unknown>;
      expect(Object.keys(body)).toEqual([
        'barcode', 'market', 'verification_status', 'approval_status', 'freshness', 'status', 'identity',
        'ingredients', 'source', 'nutrition', 'market_information', 'retrieved_at', 'source_modified_at', 'warnings',
        'labels_tags',
      ]);
      expect(body).toMatchObject({
        barcode: '9520000000011',
        market: 'IN',
        verification_status: 'external_unverified',
        approval_status: 'not_reviewed',
        freshness: 'current',
        status: 'found',
        identity: { product_name: 'Demo Roasted Peanuts', brands: 'Verdio Demo Pantry', categories: 'Snacks, Nuts, Peanuts', quantity: '200 g' },
        ingredients: { label_text: 'Peanuts (97%), palm oil, salt.' },
        source: { name: 'Verdio demonstration data', url: null, database_license: null, contents_license: null },
        nutrition: { provider_basis: '100g', serving_size: '30 g' },
        market_information: { provider_country_tags: ['en:india'] },
        retrieved_at: '2025-06-01T00:00:00Z',
        source_modified_at: '2025-05-20T09:30:00Z',
        warnings: ['Demonstration data: this is a made-up product, not a real one.'],
        labels_tags: [],
      });
    });

    it("answers the maker's diet labels of a record as an added member", async () => {
      const body = (await server.get(lookup('9520000000097'))).json() as Record<string, unknown>;
      expect(body.labels_tags).toEqual(['en:non-vegetarian']);
    });

    it('keeps provider numbers and member order exactly as stored', async () => {
      const { text } = await server.get(lookup('9520000000011'));
      const values = /"provider_values":(\{[^}]*\})/.exec(text)?.[1];
      expect(values).toContain('"fat_100g":49.0,"fat_unit":"g"');
      expect(values).toContain('"sugars_100g":5.0');
      expect(values).toContain('"proteins_100g":25.80');
      expect(values).toContain('"salt_100g":1.20');
      expect(values?.startsWith('{"energy-kcal":590,"energy-kcal_100g":590,')).toBe(true);
    });

    it.each([
      ['UPC-A request finds the 0-prefixed EAN-13', '712345678904', '0712345678904'],
      ['GTIN-14 request finds the EAN-13', '00712345678904', '0712345678904'],
      ['EAN-13 request finds the stored UPC-A', '0612345678921', '612345678921'],
      ['EAN-8 as asked', '20123451', '20123451'],
      ['EAN-8 padded to 14 digits', '00000020123451', '20123451'],
    ])('%s', async (_name, asked, stored) => {
      const body = (await server.get(lookup(asked))).json() as Record<string, unknown>;
      expect(body.status).toBe('found');
      expect(body.barcode).toBe(stored);
    });

    it.each([
      ['not_found', '9520000000059'],
      ['invalid', '9520000000012'],
      ['invalid', '123'],
      ['invalid', '95200000000111'],
    ])('answers %s for %s with the asked barcode and no record', async (status, gtin) => {
      const response = await server.get(lookup(gtin));
      expect(response.status).toBe(200);
      expect(response.json()).toEqual({
        barcode: gtin,
        market: 'IN',
        verification_status: 'external_unverified',
        approval_status: 'not_reviewed',
        freshness: 'unknown',
        status,
        identity: null,
        ingredients: null,
        source: null,
        nutrition: null,
        market_information: null,
        retrieved_at: null,
        source_modified_at: null,
        warnings: [],
        labels_tags: [],
      });
    });

    it('answers a record without identity, ingredients or nutrition with empty fields', async () => {
      const body = (await server.get(lookup('9520000000042'))).json() as Record<string, unknown>;
      expect(body).toMatchObject({
        status: 'found',
        identity: { product_name: null, brands: null, categories: null, quantity: null },
        ingredients: { label_text: null },
        nutrition: { provider_basis: null, serving_size: null, provider_values: null },
        market_information: { provider_country_tags: [] },
        source_modified_at: null,
      });
    });

    it('warns about old records and products the provider does not list for India', async () => {
      const body = (await server.get(lookup('9520000000035'))).json() as Record<string, unknown>;
      expect(body.freshness).toBe('stale');
      expect(body.warnings).toEqual([
        'Demonstration data: this is a made-up product, not a real one.',
        'The provider last changed this record more than three years ago; the pack may differ.',
        'The provider does not list India among the countries where this product is sold.',
      ]);
    });

    it.each([
      ['letters in the barcode', '/api/v1/products/barcode/95200000000ab?market=IN'],
      ['15 digits', lookup('952000000001100')],
      ['another market', lookup('9520000000011', 'US')],
      ['a lower-case market', lookup('9520000000011', 'in')],
      ['no market', '/api/v1/products/barcode/9520000000011'],
      ['the market twice', `${lookup('9520000000011')}&market=IN`],
    ])('refuses %s with 400 and a JSON error', async (_name, path) => {
      const response = await server.get(path);
      expect(response.status).toBe(400);
      expect(response.json()).toEqual({ error: expect.any(String) });
    });
  });

  describe('product lookup turned off or failing', () => {
    it('answers "disabled" for a valid number when lookup is off, "invalid" still for a bad one', async () => {
      const server = await startTestServer({ lookupEnabled: false, store: await openTestStore(kind) });
      try {
        expect(((await server.get(lookup('9520000000011'))).json() as { status: string }).status).toBe('disabled');
        expect(((await server.get(lookup('9520000000012'))).json() as { status: string }).status).toBe('invalid');
      } finally {
        await server.close();
      }
    });

    it('answers "unavailable" for lookups and 503 for matching when storage fails', async () => {
      const server = await startTestServer({ store: await openTestStore(kind) });
      try {
        await server.app.store.close();
        const product = await server.get(lookup('9520000000011'));
        expect(product.status).toBe(200);
        expect(product.json()).toMatchObject({ status: 'unavailable', barcode: '9520000000011', identity: null });
        const match = await server.post('/api/v1/ingredients/match', matchBody(['sugar']), json);
        expect(match.status).toBe(503);
        expect(match.json()).toEqual({ error: 'Matching is temporarily unavailable.' });
      } finally {
        await server.close();
      }
    });
  });

  describe('ingredient matching', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ store: await openTestStore(kind) });
    });
    afterAll(() => server.close());

    const match = async (terms: string[]) => {
      const response = await server.post('/api/v1/ingredients/match', matchBody(terms), json);
      expect(response.status).toBe(200);
      return response.json() as { mode: string; results: Record<string, unknown>[] };
    };

    const identity = (id: string, canonical_name: string, parents: string[], allergens: string[], vegan: string, vegetarian: string) => ({
      canonical_name,
      review_status: 'expert_reviewed',
      id,
      parents,
      allergens,
      vegan,
      vegetarian,
    });
    const sugar = identity('en:sugar', 'sugar', ['en:disaccharide', 'en:added-sugar'], [], 'yes', 'yes');
    const whey = identity('en:whey', 'whey', ['en:dairy'], ['en:milk'], 'no', 'maybe');
    const e322 = identity('en:e322', 'E322', [], [], 'maybe', 'maybe');
    const milkSolids = identity('en:milk-solids', 'milk solids', ['en:milk', 'en:dairy'], ['en:milk'], 'no', 'yes');
    const wheyPowder = identity('en:whey-powder', 'whey powder', ['en:whey', 'en:dairy'], ['en:milk'], 'no', 'maybe');

    it.each([
      ['Sugar', 'matched', [sugar], 'exact_name'],
      [' SUGAR. ', 'matched', [sugar], 'exact_name'],
      ['Zucker', 'matched', [sugar], 'exact_synonym'],
      ['Milk whey', 'matched', [whey], 'exact_synonym'],
      // E322(i) is a kind of E322 and both agree on allergens and diets: the general one.
      ['lecithin', 'matched', [e322], 'preferred_identity'],
      // The two disagree on vegetarian: the check must not choose.
      ['Molkepulver', 'ambiguous', [milkSolids, wheyPowder], 'multiple_identities'],
      ['dragon fruit', 'unmatched', [], 'no_reviewed_identity'],
      ['(*)', 'unmatched', [], 'no_matchable_text'],
    ])('%s → %s', async (term, status, candidates, reason) => {
      const { mode, results } = await match([term]);
      expect(mode).toBe('approved');
      expect(results).toEqual([
        {
          input: term,
          status,
          candidates,
          review_required: status !== 'matched',
          reason,
          matched_by: status === 'unmatched' ? null : 'exact',
        },
      ]);
    });

    it('names the registry version of the snapshot it publishes, after the members it had before', async () => {
      const answer = await match(['salt']);
      const index = (await server.get('/api/v1/ingredients/registry')).json() as { version: string; made_at: string };
      expect(Object.keys(answer)).toEqual(['mode', 'results', 'registry']);
      expect(answer).toMatchObject({ registry: { version: index.version, made_at: index.made_at } });
      expect(index.version).toMatch(/^[0-9a-f]{16}$/);
    });

    it('answers term by term in order and echoes every input exactly, lone surrogates included', async () => {
      const terms = ['Water', 'Molkepulver', 'water', '\ud800 salt', 'x'.repeat(256)];
      const { results } = await match(terms);
      expect(results.map((r) => r.input)).toEqual(terms);
      expect(results.map((r) => r.status)).toEqual(['matched', 'ambiguous', 'matched', 'matched', 'unmatched']);
    });

    it('offers only identities an expert has reviewed, following reviews as they change', async () => {
      const { store } = server.app;
      try {
        await store.setReview('en:carrageenan', null);
        expect((await match(['carrageenan'])).results.map((r) => r.status)).toEqual(['unmatched']);
        await store.setReview('en:carrageenan', { reviewer: 'Test reviewer', reviewedAt: '2025-07-01' });
        const { results } = await match(['carrageenan', 'e407']);
        expect(results.map((r) => [r.status, r.reason])).toEqual([
          ['matched', 'exact_name'],
          ['matched', 'exact_synonym'],
        ]);
      } finally {
        await store.setReview('en:carrageenan', { reviewer: 'Verdio demonstration reviewer', reviewedAt: '2025-06-01' });
      }
    });

    it('accepts exactly 50 terms and a charset on the content type', async () => {
      const terms = Array.from({ length: 50 }, (_, i) => `term ${i}`);
      const response = await server.post('/api/v1/ingredients/match', matchBody(terms), {
        'content-type': 'application/json; charset=utf-8',
      });
      expect(response.status).toBe(200);
      expect((response.json() as { results: unknown[] }).results).toHaveLength(50);
    });

    it.each([
      ['51 terms', 400, matchBody(Array.from({ length: 51 }, () => 'salt'))],
      ['a term of 257 characters', 400, matchBody(['x'.repeat(257)])],
      ['an empty term', 400, matchBody(['salt', ''])],
      ['no terms', 400, matchBody([])],
      ['a number as term', 400, matchBody(['salt', 7])],
      ['terms as a string', 400, matchBody('salt')],
      ['another mode', 400, matchBody(['salt'], 'all')],
      ['no mode', 400, JSON.stringify({ terms: ['salt'] })],
      ['an array body', 400, JSON.stringify(['salt'])],
      ['broken JSON', 400, '{"terms": ["salt"'],
      ['an empty body', 400, ''],
      ['a prototype key', 400, '{"terms":["salt"],"mode":"approved","__proto__":{"x":1}}'],
      ['a body over the limit', 413, matchBody(['salt', 'x'.repeat(90_000)])],
      // Read with replacement characters, the term would come back changed in its own echo.
      ['a term that is not UTF-8', 400, Buffer.concat([Buffer.from('{"terms":["caf'), Buffer.from([0xe9]), Buffer.from('"],"mode":"approved"}')])],
      ['a cut-off UTF-8 sequence', 400, Buffer.concat([Buffer.from('{"terms":["'), Buffer.from([0xe0, 0xa4]), Buffer.from('"],"mode":"approved"}')])],
    ])('refuses %s', async (_name, status, body) => {
      const response = await server.post('/api/v1/ingredients/match', body, json);
      expect(response.status).toBe(status);
      expect(response.json()).toEqual({ error: expect.any(String) });
    });

    it.each([
      ['text/plain', { 'content-type': 'text/plain' }],
      ['no content type', {}],
    ])('refuses a body sent as %s with 415', async (_name, headers) => {
      const response = await server.post('/api/v1/ingredients/match', matchBody(['salt']), headers);
      expect(response.status).toBe(415);
      expect(response.json()).toEqual({ error: expect.any(String) });
    });
  });
});

describe('errors', () => {
  it('shows the client a generic JSON error, never the failure itself', async () => {
    // A route added only here, failing the way a bug would.
    const server = await startTestServer({}, (app) => {
      app.get('/api/v1/broken', () => {
        throw new Error('secret detail at /srv/verdio/db.ts:12');
      });
    });
    try {
      const response = await server.get('/api/v1/broken');
      expect(response.status).toBe(500);
      expect(response.text).toBe('{"error":"Internal server error."}');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      await server.close();
    }
  });
});

describe('serving the app', () => {
  const folder = temporaryDir('verdio-dist-');
  const dist = { path: join(folder.path, 'dist') };
  const traineddata = gzipSync(Buffer.from('language data'));
  const appScript = `export const names = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `screen ${i}`))};`;
  let server: TestServer;
  beforeAll(async () => {
    mkdirSync(join(dist.path, 'assets'), { recursive: true });
    writeFileSync(join(folder.path, 'secret.txt'), 'private');
    writeFileSync(join(dist.path, 'index.html'), '<!doctype html><title>Verdio</title>');
    writeFileSync(join(dist.path, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist.path, 'assets', 'index-AbC123.js'), 'console.log(1);');
    writeFileSync(join(dist.path, 'assets', 'ocr-Zz9.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
    writeFileSync(join(dist.path, 'eng.traineddata.gz'), traineddata);
    writeFileSync(join(dist.path, 'assets', 'app-Qq7.js'), appScript);
    await compressFile(join(dist.path, 'assets', 'app-Qq7.js'));
    server = await startTestServer({ distDir: dist.path, backendOrigin: 'https://api.example.test' });
  });
  afterAll(async () => {
    await server.close();
    folder.remove();
  });

  const csp = (connect: string) =>
    `default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; img-src 'self' blob: data:; ` +
    `connect-src ${connect}; style-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`;

  it.each([
    ['the start page', '/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['the service worker', '/sw.js', 200, 'application/javascript; charset=utf-8', 'no-cache'],
    ['a hashed asset', '/assets/index-AbC123.js', 200, 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['WebAssembly', '/assets/ocr-Zz9.wasm', 200, 'application/wasm', 'public, max-age=31536000, immutable'],
    ['an app route', '/profiles/edit', 200, 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s with its type, cache rule and the security headers', async (_name, path, status, type, cache) => {
    const response = await server.get(path, { accept: 'text/html,*/*' });
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.headers).toMatchObject({
      'content-security-policy': csp("'self' https://api.example.test"),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'permissions-policy': 'camera=(self)',
    });
  });

  it.each([
    ['a name on the network', '192.168.1.20:8443', 'max-age=31536000'],
    ['localhost', 'localhost:8443', undefined],
    ['a loopback address', '127.0.0.1:8443', undefined],
    ['the IPv6 loopback', '[::1]:8443', undefined],
  ])('sends HSTS over TLS for %s only where it belongs', async (_name, host, hsts) => {
    const response = await server.get('/', { accept: 'text/html', host });
    expect(response.headers['strict-transport-security']).toBe(hsts);
  });

  it('serves tesseract language data as the gzip file it is', async () => {
    const response = await server.get('/eng.traineddata.gz');
    expect(response.headers['content-type']).toBe('application/gzip');
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.bytes).toEqual(traineddata);
  });

  it.each([
    ['a missing hashed asset', '/assets/gone-123.js', 'text/html'],
    ['an unknown API path', '/api/v2/anything', 'text/html'],
    ['a missing file that is no navigation', '/logo.png', 'image/png'],
  ])('answers %s with a JSON 404 and the security headers', async (_name, path, accept) => {
    const response = await server.get(path, { accept });
    expect(response.status).toBe(404);
    expect(response.json()).toEqual({ error: 'Not found.' });
    expect(response.headers['content-security-policy']).toBe(csp("'self' https://api.example.test"));
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt'])(
    'never serves a file outside the app folder (%s)',
    async (path) => {
      const response = await server.get(path, { accept: '*/*' });
      expect([403, 404]).toContain(response.status);
      expect(response.text).not.toContain('private');
      expect(response.json()).toEqual({ error: expect.any(String) });
    },
  );

  it.each([
    ['brotli when offered', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not offered', 'gzip', 'gzip'],
    ['the file as built when nothing is offered', 'identity', undefined],
  ])('sends %s, varying by Accept-Encoding', async (_name, acceptEncoding, chosen) => {
    const response = await server.get('/assets/app-Qq7.js', { 'accept-encoding': acceptEncoding });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(chosen);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const body = response.bytes;
    const decoded = chosen === 'br' ? brotliDecompressSync(body) : chosen === 'gzip' ? gunzipSync(body) : body;
    expect(decoded.toString()).toBe(appScript);
  });

  // The fastest levels pay best for answers made per request (bench/compression.ts); gzip 1
  // sends a little less than brotli 1, so it goes first where both are taken.
  it.each([
    ["a browser's list", 'gzip, deflate, br, zstd', 'gzip'],
    ['brotli alone', 'br', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
  ])('compresses JSON answers of 1 KB or more for %s, not smaller ones', async (_case, acceptEncoding, chosen) => {
    const terms = Array.from({ length: 50 }, (_, i) => `term ${i}`);
    const big = await server.post('/api/v1/ingredients/match', matchBody(terms), { ...json, 'accept-encoding': acceptEncoding });
    expect(big.headers['content-encoding']).toBe(chosen);
    expect(big.headers.vary).toMatch(/accept-encoding/i);
    const decoded = chosen === 'br' ? brotliDecompressSync(big.bytes) : gunzipSync(big.bytes);
    expect(JSON.parse(decoded.toString())).toMatchObject({ mode: 'approved' });
    const small = await server.get(lookup('96385074'), { 'accept-encoding': acceptEncoding });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ status: 'not_found' });
  });

  it('serves only the API when the app has not been built', async () => {
    const apiOnly = await startTestServer();
    try {
      expect((await apiOnly.get('/', { accept: 'text/html' })).status).toBe(404);
      expect((await apiOnly.get(lookup('9520000000011'))).status).toBe(200);
      expect((await apiOnly.get('/')).headers['content-security-policy']).toBe(csp("'self'"));
    } finally {
      await apiOnly.close();
    }
  });
});
