// The fair yardstick of bench/backend.ts: a bare Fastify HTTPS route over the same store as the
// server under test, with nothing of ours around it. It does what the lookup and match routes
// must do and no more:
//   - the same store: the same SQLite file (opened with the same memory map) or the same
//     PostgreSQL database (a pool of the same size, the same named prepared statement), read
//     with the same query for a GTIN;
//   - the same wire answer, members in order, built from the row as one plain object and one
//     JSON.stringify (provider values parsed from their stored text to go in it);
//   - matches through the store's own matchTerms, the registry's version read once at start;
//   - the same TLS (a certificate of the same kind, HTTP/1.1) and the same compression policy:
//     an answer of 1 KB or more goes out with gzip at level 1 when Accept-Encoding names gzip,
//     and every answer carries Vary: Accept-Encoding;
//   - none of our security or cache headers, rate limits, outage handling, log line, Host
//     checks or content-type parser.
// Usage: node --import tsx bench/bare-store-server.ts (--sqlite DATA_DIR | --postgres URL)
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import Fastify, { type FastifyReply } from 'fastify';
import { makeLocalCertificate } from '../server/http/tls.ts';
import { databaseFileName, mmapBytes } from '../server/store/storage.ts';
import { SqliteStore } from '../server/store/sqlite-store.ts';
import { PostgresStore } from '../server/store/postgres-store.ts';
import { SnapshotSource } from '../server/http/registry-snapshot.ts';
import type { Store } from '../server/store/store.ts';

const args = process.argv.slice(2);
const sqliteDir = args[args.indexOf('--sqlite') + 1];
const postgresUrl = args.includes('--postgres') ? args[args.indexOf('--postgres') + 1] : undefined;

const columnNames = [
  'barcode', 'product_name', 'brands', 'categories', 'quantity', 'ingredients_text', 'source_name', 'source_url',
  'attribution', 'database_license', 'contents_license', 'provider_basis', 'serving_size', 'provider_values',
  'provider_country_tags', 'retrieved_at', 'source_modified_at', 'labels_tags', 'traces', 'demonstration',
] as const;
const findSql = `SELECT ${columnNames.join(', ')} FROM product WHERE gtin14 = ?`;

type Row = { [K in Exclude<(typeof columnNames)[number], 'demonstration'>]: string | null } & { demonstration: number | boolean };

let find: (key14: string) => Promise<Row | undefined>;
let store: Store;
if (postgresUrl !== undefined) {
  const pool = new pg.Pool({ connectionString: postgresUrl, max: 10 });
  const statement = { name: 'bare_find_product', text: findSql.replace('?', '$1') };
  find = async (key14) => (await pool.query<Row>({ ...statement, values: [key14] })).rows[0];
  store = new PostgresStore(pool);
} else {
  if (sqliteDir === undefined || !args.includes('--sqlite')) throw new Error('Give --sqlite DATA_DIR or --postgres URL.');
  const db = new Database(join(sqliteDir, databaseFileName), { fileMustExist: true });
  db.pragma(`mmap_size = ${mmapBytes}`);
  const statement = db.prepare(findSql);
  find = async (key14) => statement.get(key14) as Row | undefined;
  store = new SqliteStore(db);
}
const registry = (await new SnapshotSource(store).current()).index;

const dayMs = 86_400_000;

function answer(requested: string, row: Row | undefined): string {
  if (row === undefined) {
    return JSON.stringify({
      barcode: requested, market: 'IN', verification_status: 'external_unverified', approval_status: 'not_reviewed',
      freshness: 'unknown', status: 'not_found', identity: null, ingredients: null, source: null, nutrition: null,
      market_information: null, retrieved_at: null, source_modified_at: null, warnings: [], labels_tags: [],
    });
  }
  const basis = Date.parse(row.source_modified_at ?? row.retrieved_at ?? 'none');
  const days = (Date.now() - basis) / dayMs;
  const freshness = Number.isNaN(days) ? 'unknown' : days <= 365 ? 'current' : days <= 3 * 365 ? 'aging' : 'stale';
  const countries = JSON.parse(row.provider_country_tags ?? '[]') as string[];
  const demonstration = row.demonstration === 1 || row.demonstration === true;
  const warnings = [
    ...(demonstration ? ['Demonstration data: this is a made-up product, not a real one.'] : []),
    ...(freshness === 'stale' ? ['The provider last changed this record more than three years ago; the pack may differ.'] : []),
    ...(countries.length > 0 && !countries.includes('en:india') && !countries.includes('en:world')
      ? ['The provider does not list India among the countries where this product is sold.']
      : []),
  ];
  return JSON.stringify({
    barcode: row.barcode, market: 'IN', verification_status: 'external_unverified', approval_status: 'not_reviewed',
    freshness, status: 'found',
    identity: { product_name: row.product_name, brands: row.brands, categories: row.categories, quantity: row.quantity },
    ingredients: { label_text: row.ingredients_text, ...(row.traces ? { traces: row.traces } : {}) },
    source: {
      name: row.source_name, url: row.source_url, attribution: row.attribution,
      database_license: row.database_license, contents_license: row.contents_license,
    },
    nutrition: {
      provider_basis: row.provider_basis, serving_size: row.serving_size,
      provider_values: row.provider_values === null ? null : JSON.parse(row.provider_values),
    },
    market_information: { provider_country_tags: countries },
    retrieved_at: row.retrieved_at, source_modified_at: row.source_modified_at,
    warnings, labels_tags: JSON.parse(row.labels_tags ?? '[]'),
  });
}

function send(reply: FastifyReply, acceptEncoding: string | undefined, text: string): FastifyReply {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (text.length < 1024 || acceptEncoding === undefined || !acceptEncoding.includes('gzip')) return reply.send(text);
  const packed = gzipSync(text, { level: 1 });
  return reply.header('content-encoding', 'gzip').header('content-length', packed.length).send(packed);
}

const tls = await makeLocalCertificate();
const app = Fastify({ https: tls, logger: false });
app.get<{ Params: { gtin: string } }>('/api/v1/products/barcode/:gtin', async (request, reply) => {
  const { gtin } = request.params;
  return send(reply, request.headers['accept-encoding'], answer(gtin, await find(gtin.padStart(14, '0'))));
});
app.post<{ Body: { terms: string[] } }>('/api/v1/ingredients/match', async (request, reply) => {
  const results = await store.matchTerms(request.body.terms);
  const text = JSON.stringify({ mode: 'approved', results, registry: { version: registry.version, made_at: registry.made_at } });
  return send(reply, request.headers['accept-encoding'], text);
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`Bare store serves https://127.0.0.1:${(app.server.address() as AddressInfo).port}/`);
process.once('SIGTERM', () => void app.close().then(() => store.close()).then(() => process.exit(0)));
