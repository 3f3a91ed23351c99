// The store on PostgreSQL, for several stateless servers on one database. The same records and
// rules as the SQLite file: the schema is brought up to date at start (under an advisory lock, so
// instances starting together take turns), the demonstration data is written on the first start
// of a database, queries run as named prepared statements on a pooled connection, and imports
// arrive through COPY.
import pg from 'pg';
import { normalizeTerm } from '../../src/ingredients/normalize.ts';
import { from as copyFrom } from 'pg-copy-streams';
import {
  acceptedColumns,
  entryNames,
  pendingChange,
  ReviewTargetError,
  sameAsStored,
  keysOfForms,
  verdictFor,
  type IdentityEntry,
  type NameHit,
  type Review,
  type SaveSummary,
  type StoredIdentity,
} from '../registry/ingredients.ts';
import { cachedTermForms } from '../../src/ingredients/term-forms-cache.ts';
import {
  demonstrationCountsSql,
  demonstrationReviewer,
  isOnlyDemonstration,
  loadShippedRegistry,
  shippedRegistrySource,
} from '../registry/shipped-registry.ts';
import { gtin14, validGtin } from '../products/gtin.ts';
import { loadSeedProducts, productFromRow, type ProductRecord } from '../products/products.ts';
import { healthQuery, StoreError, type ImportCheckpoint, type Store } from './store.ts';
import {
  registryChangedSql,
  reviewedIdentitiesSql,
  reviewedNamesSql,
  reviewedRegistry,
  type IdentityRow,
  type NameRow,
} from '../registry/reviewed-registry.ts';

/** Each step once, in order; a database records the steps it has had. Never edit a shipped step. */
const _migrations: readonly string[] = [
  `CREATE TABLE meta (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );
   CREATE TABLE product (
     gtin14 TEXT PRIMARY KEY CHECK (length(gtin14) = 14),
     barcode TEXT NOT NULL,
     product_name TEXT,
     brands TEXT,
     categories TEXT,
     quantity TEXT,
     ingredients_text TEXT,
     source_name TEXT,
     source_url TEXT,
     attribution TEXT,
     database_license TEXT,
     contents_license TEXT,
     provider_basis TEXT,
     serving_size TEXT,
     provider_values TEXT,
     provider_country_tags TEXT NOT NULL DEFAULT '[]',
     retrieved_at TEXT,
     source_modified_at TEXT,
     demonstration BOOLEAN NOT NULL DEFAULT false
   );
   CREATE TABLE ingredient_import (
     id BIGSERIAL PRIMARY KEY,
     source TEXT NOT NULL,
     imported_at TEXT NOT NULL
   );
   CREATE TABLE ingredient_identity (
     id BIGSERIAL PRIMARY KEY,
     taxonomy_id TEXT UNIQUE,
     canonical_name TEXT NOT NULL,
     canonical_key TEXT NOT NULL,
     source TEXT NOT NULL,
     source_key TEXT,
     parents TEXT NOT NULL DEFAULT '[]',
     properties TEXT NOT NULL DEFAULT '{}',
     allergens TEXT NOT NULL DEFAULT '[]',
     vegan TEXT CHECK (vegan IN ('yes', 'no', 'maybe')),
     vegetarian TEXT CHECK (vegetarian IN ('yes', 'no', 'maybe')),
     review_status TEXT NOT NULL CHECK (review_status IN ('unreviewed', 'expert_reviewed')),
     reviewer TEXT,
     reviewed_at TEXT,
     pending TEXT,
     import_id BIGINT REFERENCES ingredient_import (id),
     CHECK ((review_status = 'expert_reviewed') = (reviewer IS NOT NULL AND reviewed_at IS NOT NULL))
   );
   CREATE INDEX ingredient_identity_by_key ON ingredient_identity (canonical_key);
   CREATE INDEX ingredient_identity_by_import ON ingredient_identity (import_id);
   CREATE TABLE ingredient_name (
     identity_id BIGINT NOT NULL REFERENCES ingredient_identity (id) ON DELETE CASCADE,
     normalized TEXT NOT NULL,
     name TEXT NOT NULL,
     language TEXT,
     kind TEXT NOT NULL CHECK (kind IN ('canonical', 'synonym')),
     pending BOOLEAN NOT NULL DEFAULT false,
     PRIMARY KEY (identity_id, normalized)
   );
   CREATE INDEX ingredient_name_by_normalized ON ingredient_name (normalized);`,
  `ALTER TABLE product ADD COLUMN labels_tags TEXT NOT NULL DEFAULT '[]'`,
  // A record's own traces, apart from its ingredient text.
  'ALTER TABLE product ADD COLUMN traces TEXT',
];

// Any fixed number; only this program takes the lock.
const _migrationLock = 4_121_873_005;

const _columns = [
  'gtin14', 'barcode', 'product_name', 'brands', 'categories', 'quantity', 'ingredients_text',
  'source_name', 'source_url', 'attribution', 'database_license', 'contents_license',
  'provider_basis', 'serving_size', 'provider_values', 'provider_country_tags',
  'retrieved_at', 'source_modified_at', 'demonstration', 'labels_tags', 'traces',
] as const;

const _findProduct = {
  name: 'verdio_find_product',
  text: `SELECT ${_columns.slice(1).join(', ')} FROM product WHERE gtin14 = $1`,
};
const _findNames = {
  name: 'verdio_find_names',
  text: `SELECT n.normalized AS key, i.id AS id, i.canonical_name AS "canonicalName", i.taxonomy_id AS "taxonomyId",
           i.parents AS parents, i.allergens AS allergens, i.vegan AS vegan, i.vegetarian AS vegetarian, n.kind AS kind
         FROM ingredient_name n JOIN ingredient_identity i ON i.id = n.identity_id
         WHERE n.normalized = ANY($1::text[]) AND NOT n.pending AND i.review_status = 'expert_reviewed'`,
};

export interface PostgresOptions {
  /** Pooled connections per server. */
  readonly poolSize?: number;
  /** The registry a new database starts with; the shipped taxonomy when not given. */
  readonly seedRegistry?: (importedOn: string) => readonly IdentityEntry[];
  /**
   * A server's store: every query gives up after `servingTimeouts`, so a stalled database is
   * answered as unavailable within seconds. The data tools, whose batches may take longer, wait.
   */
  readonly serving?: boolean;
}

/**
 * A server's bounds on one database exchange. A stopped database process answers nothing, so
 * the client side counts too: the connection (also waiting for a free one in the pool) and the
 * whole query each have their own limit; the database itself cancels a statement a little
 * earlier, which keeps the connection usable when only the query was slow.
 */
export const servingTimeouts = { connectMs: 2_000, statementMs: 2_500, queryMs: 3_000 } as const;

/** Connects, brings the schema up to date and seeds a new database. */
export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
  const connection = { connectionString: url, idleTimeoutMillis: 30_000, keepAlive: true };
  // The schema step may wait for another instance's lock, so it runs apart, without the
  // serving time-outs.
  const setup = new PostgresStore(new pg.Pool({ ...connection, max: options.serving ? 1 : (options.poolSize ?? 10) }));
  try {
    await setup.migrate(options.seedRegistry ?? loadShippedRegistry);
  } catch (error) {
    await setup.close().catch(() => undefined);
    throw new StoreError(`DATABASE_URL (${_safeUrl(url)}): ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  if (!options.serving) return setup;
  await setup.close();
  const pool = new pg.Pool({
    ...connection,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: servingTimeouts.connectMs,
    statement_timeout: servingTimeouts.statementMs,
    query_timeout: servingTimeouts.queryMs,
  });
  return new PostgresStore(pool);
}

export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly location: string;

  constructor(private readonly pool: pg.Pool) {
    this.location = `the PostgreSQL database ${_safeUrl(pool.options.connectionString ?? '')}`;
    // An idle pooled connection that fails (a database restart, say) must not crash the server;
    // the pool drops it and the next query connects anew.
    pool.on('error', () => undefined);
  }

  async migrate(seedRegistry: (importedOn: string) => readonly IdentityEntry[] = loadShippedRegistry): Promise<void> {
    await this._transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [_migrationLock]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_migration (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
      const { rows } = await client.query<{ version: number }>('SELECT coalesce(max(version), 0) AS version FROM schema_migration');
      for (let version = (rows[0]?.version ?? 0) + 1; version <= _migrations.length; version += 1) {
        await client.query(_migrations[version - 1] as string);
        await client.query('INSERT INTO schema_migration (version) VALUES ($1)', [version]);
      }
      const seeded = await client.query("SELECT 1 FROM meta WHERE key = 'seeded_at'");
      if (seeded.rowCount === 0) {
        await _saveProducts(client, loadSeedProducts());
        const now = new Date();
        await _saveIdentities(client, seedRegistry(now.toISOString().slice(0, 10)), shippedRegistrySource);
        await client.query("INSERT INTO meta (key, value) VALUES ('seeded_at', $1)", [now.toISOString()]);
      }
      // A database seeded by an earlier version with only the demonstration registry gets the shipped one.
      const { rows: counts } = await client.query(demonstrationCountsSql, [demonstrationReviewer]);
      if (counts[0] !== undefined && isOnlyDemonstration(counts[0])) {
        await _saveIdentities(client, seedRegistry(new Date().toISOString().slice(0, 10)), shippedRegistrySource);
      }
    });
  }

  async findProduct(key14: string): Promise<ProductRecord | undefined> {
    const { rows } = await this._query<_Row>({ ..._findProduct, values: [key14] });
    return rows[0] && productFromRow(rows[0]);
  }

  async matchTerms(terms: readonly string[]) {
    const forms = terms.map(cachedTermForms);
    const wanted = keysOfForms(forms);
    const byKey = new Map<string, NameHit[]>();
    if (wanted.length > 0) {
      const { rows } = await this._query<Omit<NameHit, 'id'> & { key: string; id: string }>({ ..._findNames, values: [wanted] });
      for (const { key, ...row } of rows) {
        const hits = byKey.get(key) ?? [];
        hits.push({ ...row, id: Number(row.id) });
        byKey.set(key, hits);
      }
    }
    return terms.map((input, i) => verdictFor(input, byKey, forms[i]));
  }

  reviewedRegistry() {
    // One snapshot of the database for the three reads, so an import running meanwhile is seen
    // whole or not at all.
    return this._transaction(async (client) => {
      await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const identities = await client.query<IdentityRow>(reviewedIdentitiesSql);
      const names = await client.query<NameRow>(reviewedNamesSql('false'));
      const changed = await client.query<{ imported: string | null; reviewed: string | null }>(registryChangedSql);
      return reviewedRegistry(identities.rows, names.rows, changed.rows[0]);
    });
  }

  saveProducts(records: readonly ProductRecord[], checkpoint?: ImportCheckpoint, removals: readonly string[] = []): Promise<number> {
    return this._transaction(async (client) => {
      const count = await _saveProducts(client, records);
      if (removals.length > 0) await client.query('DELETE FROM product WHERE gtin14 = ANY($1::text[])', [removals]);
      if (checkpoint) {
        await client.query(
          'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          [checkpoint.key, String(checkpoint.line)],
        );
      }
      return count;
    });
  }

  async importCheckpoint(key: string): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]);
    return rows[0] ? Number(rows[0].value) : undefined;
  }

  async clearImportCheckpoint(key: string): Promise<void> {
    await this.pool.query('DELETE FROM meta WHERE key = $1', [key]);
  }

  saveIdentities(entries: readonly IdentityEntry[], importSource = 'registry list'): Promise<SaveSummary> {
    return this._transaction((client) => _saveIdentities(client, entries, importSource));
  }

  async setReview(target: string, review: Review | null): Promise<void> {
    await this._transaction(async (client) => {
      const byId = await client.query<{ id: string; taxonomy_id: string | null }>(
        'SELECT id, taxonomy_id FROM ingredient_identity WHERE taxonomy_id = $1',
        [target.trim()],
      );
      const rows = byId.rows.length > 0 ? byId.rows : (
        await client.query<{ id: string; taxonomy_id: string | null }>(
          'SELECT id, taxonomy_id FROM ingredient_identity WHERE canonical_key = $1 ORDER BY id',
          [normalizeTerm(target)],
        )
      ).rows;
      const [only] = rows;
      if (only === undefined) throw new ReviewTargetError(`No ingredient identity is named "${target}".`);
      if (rows.length > 1) {
        const ids = rows.map((row) => row.taxonomy_id ?? '(no id)').join(', ');
        throw new ReviewTargetError(`"${target}" names several identities; name one by its id: ${ids}.`);
      }
      await _review(client, only.id, review);
    });
  }

  reviewLastImport(review: Review): Promise<number> {
    return this._transaction(async (client) => {
      const last = (await client.query<{ id: string | null }>('SELECT max(id) AS id FROM ingredient_import')).rows[0]?.id ?? null;
      if (last === null) throw new ReviewTargetError('Nothing has been imported yet.');
      const { rows } = await client.query<{ id: string }>('SELECT id FROM ingredient_identity WHERE import_id = $1 ORDER BY id', [last]);
      for (const row of rows) await _review(client, row.id, review);
      return rows.length;
    });
  }

  async ping(): Promise<void> {
    await this._query({ name: 'verdio_health', text: healthQuery });
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }

  // A failure of the database itself (unreachable, stalled, refusing) is a StoreError; the
  // caller tells it from a fault of ours.
  private async _query<R extends pg.QueryResultRow>(query: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(query);
    } catch (error) {
      throw new StoreError(`PostgreSQL: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }

  private async _transaction<T>(body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await body(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A connection that cannot even roll back is dropped, not handed to the next caller.
      await client.query('ROLLBACK').catch((rollback: unknown) => {
        broken = rollback instanceof Error ? rollback : new Error(String(rollback));
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }
}

type _Row = { [K in (typeof _columns)[number]]: K extends 'demonstration' ? boolean : string | null };

// The batch goes through COPY into a scratch table and is merged from there; of records with
// the same key the last wins, as it does when SQLite writes them one by one.
async function _saveProducts(client: pg.PoolClient, records: readonly ProductRecord[]): Promise<number> {
  if (records.length === 0) return 0;
  const latest = new Map<string, ProductRecord>();
  for (const record of records) {
    if (!validGtin(record.barcode)) throw new Error(`Not a valid GTIN: ${record.barcode}`);
    const key = gtin14(record.barcode);
    latest.delete(key);
    latest.set(key, record);
  }
  await client.query('CREATE TEMP TABLE IF NOT EXISTS product_incoming (LIKE product INCLUDING DEFAULTS) ON COMMIT DELETE ROWS');
  const copy = client.query(copyFrom(`COPY product_incoming (${_columns.join(', ')}) FROM STDIN`));
  const lines = [...latest].map(([key, record]) => _copyLine(key, record)).join('');
  await new Promise<void>((resolve, reject) => {
    copy.on('error', reject);
    copy.on('finish', resolve);
    copy.end(lines);
  });
  const updates = _columns.slice(1).map((column) => `${column} = excluded.${column}`).join(', ');
  await client.query(
    `INSERT INTO product (${_columns.join(', ')}) SELECT ${_columns.join(', ')} FROM product_incoming
     ON CONFLICT (gtin14) DO UPDATE SET ${updates}`,
  );
  return records.length;
}

function _copyLine(key: string, record: ProductRecord): string {
  const values: (string | null)[] = [
    key,
    record.barcode,
    record.productName,
    record.brands,
    record.categories,
    record.quantity,
    record.ingredientsText,
    record.sourceName,
    record.sourceUrl,
    record.attribution,
    record.databaseLicense,
    record.contentsLicense,
    record.providerBasis,
    record.servingSize,
    record.providerValues,
    JSON.stringify(record.providerCountryTags),
    record.retrievedAt,
    record.sourceModifiedAt,
    record.demonstration ? 't' : 'f',
    JSON.stringify(record.labelTags ?? []),
    record.traces ?? null,
  ];
  return `${values.map(_copyText).join('\t')}\n`;
}

// COPY's text form: backslash escapes for the delimiter, line ends and the escape itself.
function _copyText(value: string | null): string {
  if (value === null) return '\\N';
  return value.replace(/[\\\t\n\r]/g, (c) => (c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r'));
}

// The same rules as the SQLite registry (ingredients.ts): one import record per call; an entry
// replaces the identity with its taxonomy id, or without one the identity of its name; an entry
// without a review never changes a reviewed identity at once but leaves pending changes.
async function _saveIdentities(client: pg.PoolClient, entries: readonly IdentityEntry[], importSource: string): Promise<SaveSummary> {
  const columns = 'id, review_status, canonical_name, parents, properties, allergens, vegan, vegetarian';
  const imported = await client.query<{ id: string }>('INSERT INTO ingredient_import (source, imported_at) VALUES ($1, $2) RETURNING id', [
    importSource,
    new Date().toISOString(),
  ]);
  const importId = (imported.rows[0] as { id: string }).id;
  const summary: SaveSummary = { added: 0, updated: 0, keptReviewed: 0, pending: 0, skipped: 0, importId: Number(importId) };
  for (const entry of entries) {
    const key = normalizeTerm(entry.canonicalName);
    if (key === '') {
      summary.skipped += 1;
      continue;
    }
    let existing: (StoredIdentity & { id: string }) | undefined;
    if (entry.taxonomyId === null) {
      const { rows } = await client.query<StoredIdentity & { id: string; taxonomy_id: string | null }>(
        `SELECT ${columns}, taxonomy_id FROM ingredient_identity WHERE canonical_key = $1 ORDER BY taxonomy_id IS NOT NULL, id LIMIT 2`,
        [key],
      );
      const [first, second] = rows;
      existing = first !== undefined && (first.taxonomy_id === null || second === undefined) ? first : undefined;
    } else {
      existing = (await client.query<StoredIdentity & { id: string }>(`SELECT ${columns} FROM ingredient_identity WHERE taxonomy_id = $1`, [entry.taxonomyId]))
        .rows[0];
    }
    const names = entryNames(entry);
    if (existing?.review_status === 'expert_reviewed' && entry.review === null) {
      const known = new Set(
        (await client.query<{ normalized: string }>('SELECT normalized FROM ingredient_name WHERE identity_id = $1', [existing.id])).rows.map(
          (row) => row.normalized,
        ),
      );
      const added = names.filter((name) => !known.has(name.normalized));
      await _addNames(client, existing.id, added, true);
      const change = pendingChange(entry);
      if (added.length === 0 && sameAsStored(change, existing)) {
        summary.keptReviewed += 1;
      } else {
        await client.query('UPDATE ingredient_identity SET pending = $1, import_id = $2 WHERE id = $3', [JSON.stringify(change), importId, existing.id]);
        summary.pending += 1;
      }
      continue;
    }
    const values = [
      entry.taxonomyId,
      entry.canonicalName,
      key,
      entry.source,
      entry.sourceKey,
      JSON.stringify(entry.parents),
      JSON.stringify(entry.properties),
      JSON.stringify(entry.allergens),
      entry.vegan,
      entry.vegetarian,
      entry.review ? 'expert_reviewed' : 'unreviewed',
      entry.review?.reviewer ?? null,
      entry.review?.reviewedAt ?? null,
      importId,
    ];
    let id: string;
    if (existing) {
      id = existing.id;
      await client.query(
        `UPDATE ingredient_identity SET canonical_name = $1, canonical_key = $2, source = $3, source_key = $4,
           parents = $5, properties = $6, allergens = $7, vegan = $8, vegetarian = $9, review_status = $10, reviewer = $11,
           reviewed_at = $12, pending = NULL, import_id = $13
         WHERE id = $14`,
        [...values.slice(1), id],
      );
      await client.query('DELETE FROM ingredient_name WHERE identity_id = $1', [id]);
      summary.updated += 1;
    } else {
      const inserted = await client.query<{ id: string }>(
        `INSERT INTO ingredient_identity (taxonomy_id, canonical_name, canonical_key, source, source_key, parents, properties,
           allergens, vegan, vegetarian, review_status, reviewer, reviewed_at, import_id)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14) RETURNING id`,
        values,
      );
      id = (inserted.rows[0] as { id: string }).id;
      summary.added += 1;
    }
    await _addNames(client, id, names, false);
  }
  return summary;
}

// One statement for all names; of two with the same normalised form the first stays, as
// SQLite's INSERT OR IGNORE keeps it.
async function _addNames(client: pg.PoolClient, id: string, names: ReturnType<typeof entryNames>, pending: boolean): Promise<void> {
  if (names.length === 0) return;
  await client.query(
    `INSERT INTO ingredient_name (identity_id, normalized, name, language, kind, pending)
     SELECT $1, n.normalized, n.name, n.language, n.kind, $6
     FROM unnest($2::text[], $3::text[], $4::text[], $5::text[]) WITH ORDINALITY AS n(normalized, name, language, kind, position)
     ORDER BY n.position
     ON CONFLICT DO NOTHING`,
    [id, names.map((n) => n.normalized), names.map((n) => n.name), names.map((n) => n.language), names.map((n) => n.kind), pending],
  );
}

// A review accepts the identity's pending changes and names; withdrawing one keeps them waiting.
async function _review(client: pg.PoolClient, id: string, review: Review | null): Promise<void> {
  if (review !== null) {
    const pending = (await client.query<{ pending: string | null }>('SELECT pending FROM ingredient_identity WHERE id = $1', [id])).rows[0]?.pending ?? null;
    if (pending !== null) {
      await client.query(
        `UPDATE ingredient_identity SET canonical_name = $1, canonical_key = $2, source = $3, parents = $4, properties = $5,
           allergens = $6, vegan = $7, vegetarian = $8, pending = NULL
         WHERE id = $9`,
        [...acceptedColumns(pending), id],
      );
    }
    await client.query('UPDATE ingredient_name SET pending = false WHERE identity_id = $1', [id]);
  }
  await client.query('UPDATE ingredient_identity SET review_status = $1, reviewer = $2, reviewed_at = $3 WHERE id = $4', [
    review ? 'expert_reviewed' : 'unreviewed',
    review?.reviewer ?? null,
    review?.reviewedAt ?? null,
    id,
  ]);
}

// Shown in errors: the URL without its password.
function _safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'not a URL';
  }
}
