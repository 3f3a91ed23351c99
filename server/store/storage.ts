// The backend's one SQLite file. The schema is created on open and the demonstration data is
// written once, on the first start of a data folder, so an operator's deletions stick.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { loadSeedProducts, saveProducts } from '../products/products.ts';
import { saveIdentities, type IdentityEntry } from '../registry/ingredients.ts';
import {
  demonstrationCountsSql,
  demonstrationReviewer,
  isOnlyDemonstration,
  loadShippedRegistry,
  shippedRegistrySource,
} from '../registry/shipped-registry.ts';
import type { Db } from './statements.ts';

export const databaseFileName = 'verdio.sqlite';

/** How long a write waits for another process's write to end before it fails as busy. */
export const busyTimeoutMs = 5_000;

/** How much of the file SQLite maps into memory (address space; the system keeps what is used). */
export const mmapBytes = 1024 * 1024 * 1024;

// The first schema, as every data folder began.
const _firstSchema = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS product (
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
  demonstration INTEGER NOT NULL DEFAULT 0 CHECK (demonstration IN (0, 1))
) STRICT;

CREATE TABLE IF NOT EXISTS ingredient_identity (
  id INTEGER PRIMARY KEY,
  canonical_name TEXT NOT NULL,
  canonical_key TEXT NOT NULL UNIQUE,
  source TEXT NOT NULL,
  source_key TEXT,
  parents TEXT NOT NULL DEFAULT '[]',
  properties TEXT NOT NULL DEFAULT '{}',
  review_status TEXT NOT NULL CHECK (review_status IN ('unreviewed', 'expert_reviewed')),
  reviewer TEXT,
  reviewed_at TEXT,
  CHECK ((review_status = 'expert_reviewed') = (reviewer IS NOT NULL AND reviewed_at IS NOT NULL))
) STRICT;

CREATE TABLE IF NOT EXISTS ingredient_name (
  identity_id INTEGER NOT NULL REFERENCES ingredient_identity (id) ON DELETE CASCADE,
  normalized TEXT NOT NULL,
  name TEXT NOT NULL,
  language TEXT,
  kind TEXT NOT NULL CHECK (kind IN ('canonical', 'synonym')),
  PRIMARY KEY (identity_id, normalized)
) STRICT;

CREATE INDEX IF NOT EXISTS ingredient_name_by_normalized ON ingredient_name (normalized);
`;

// Identities keyed by taxonomy id with their inherited properties, pending changes of a
// re-import held apart until a review, and a record of each import. The table is rebuilt
// because its canonical name stops being unique: two taxonomy ids may share one.
const _registryFromTaxonomy = `
CREATE TABLE ingredient_import (
  id INTEGER PRIMARY KEY,
  source TEXT NOT NULL,
  imported_at TEXT NOT NULL
) STRICT;

CREATE TABLE ingredient_identity_next (
  id INTEGER PRIMARY KEY,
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
  import_id INTEGER REFERENCES ingredient_import (id),
  CHECK ((review_status = 'expert_reviewed') = (reviewer IS NOT NULL AND reviewed_at IS NOT NULL))
) STRICT;

INSERT INTO ingredient_identity_next
  (id, canonical_name, canonical_key, source, source_key, parents, properties, review_status, reviewer, reviewed_at)
SELECT id, canonical_name, canonical_key, source, source_key, parents, properties, review_status, reviewer, reviewed_at
FROM ingredient_identity;

DROP TABLE ingredient_identity;
ALTER TABLE ingredient_identity_next RENAME TO ingredient_identity;
CREATE INDEX ingredient_identity_by_key ON ingredient_identity (canonical_key);
CREATE INDEX ingredient_identity_by_import ON ingredient_identity (import_id);

ALTER TABLE ingredient_name ADD COLUMN pending INTEGER NOT NULL DEFAULT 0 CHECK (pending IN (0, 1));
`;

// The demonstration identities of the first schema had no taxonomy ids; those still present
// are replaced by the shipped registry.
const _demonstrationSource = 'Verdio demonstration data';

function _replaceDemonstrationIdentities(db: Db): void {
  const old = db.prepare('SELECT id FROM ingredient_identity WHERE source = ? AND taxonomy_id IS NULL').all(_demonstrationSource) as { id: number }[];
  if (old.length === 0) return;
  for (const { id } of old) {
    db.prepare('DELETE FROM ingredient_name WHERE identity_id = ?').run(id);
    db.prepare('DELETE FROM ingredient_identity WHERE id = ?').run(id);
  }
  saveIdentities(db, loadShippedRegistry(new Date().toISOString().slice(0, 10)), shippedRegistrySource);
}

// Applied in order, each once; PRAGMA user_version counts those applied.
const _migrations: readonly ((db: Db) => void)[] = [
  (db) => db.exec(_firstSchema),
  (db) => {
    db.exec(_registryFromTaxonomy);
    _replaceDemonstrationIdentities(db);
  },
  // The maker's diet labels; records imported before them have none.
  (db) => db.exec("ALTER TABLE product ADD COLUMN labels_tags TEXT NOT NULL DEFAULT '[]'"),
  // A record's own traces, apart from its ingredient text.
  (db) => db.exec('ALTER TABLE product ADD COLUMN traces TEXT'),
];

export interface StorageOptions {
  /** Read the file through a memory map (for a server; see below). Default false. */
  readonly mapped?: boolean;
  /** The registry a new data folder starts with; the shipped taxonomy when not given. */
  readonly seedRegistry?: (importedOn: string) => readonly IdentityEntry[];
}

/** Opens (creating if needed) the database in `dataDir`, with schema and first-start seed. */
export function openStorage(dataDir: string, options: StorageOptions = {}): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, databaseFileName));
  try {
    // First, so that every step below waits for another process's write instead of failing:
    // a server and the data tools may open a fresh folder at the same moment.
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    _toWriteAheadLog(db);
    // In WAL mode NORMAL keeps the file whole through a crash, and spares a sync per commit;
    // a power cut may lose the last commits, which an import resumes and a server never wrote.
    db.pragma('synchronous = NORMAL');
    // A server's lookups touch pages all over a large product table: they read the file's pages
    // mapped into memory, without a copy through SQLite's own cache. A bulk import writes more
    // than it reads and runs a few per cent faster without.
    if (options.mapped) db.pragma(`mmap_size = ${mmapBytes}`);
    // better-sqlite3 turns foreign keys on by default; a table rebuild needs them off.
    db.pragma('foreign_keys = OFF');
    _migrate(db);
    db.pragma('foreign_keys = ON');
    _seedOnce(db, options.seedRegistry ?? loadShippedRegistry);
    _replaceDemonstrationRegistry(db, options.seedRegistry ?? loadShippedRegistry);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

// Switching a fresh file to WAL needs it to itself, and SQLite does not wait for that: another
// process opening it at the same moment makes the switch fail at once as busy, so it is tried
// again for as long as any other write would wait.
function _toWriteAheadLog(db: Db): void {
  for (const deadline = Date.now() + busyTimeoutMs; ; ) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if (!(error instanceof Database.SqliteError && error.code === 'SQLITE_BUSY') || Date.now() > deadline) throw error;
      Atomics.wait(_pause, 0, 0, 10);
    }
  }
}

const _pause = new Int32Array(new SharedArrayBuffer(4));

// Foreign keys stay off while a migration rebuilds a table, so that dropping the old one
// deletes nothing that refers to it; the check afterwards proves nothing was left dangling.
// Each step reads the version and applies itself under the write lock (IMMEDIATE), so that of
// two processes opening the file at once one migrates and the other finds it done.
function _migrate(db: Db): void {
  if ((db.pragma('user_version', { simple: true }) as number) >= _migrations.length) return;
  db.transaction(() => {
    for (let version = db.pragma('user_version', { simple: true }) as number; version < _migrations.length; version++) {
      _migrations[version]?.(db);
      const dangling = db.pragma('foreign_key_check') as unknown[];
      if (dangling.length > 0) throw new Error(`Migration ${version + 1} left ${dangling.length} dangling references.`);
      db.pragma(`user_version = ${version + 1}`);
    }
  }).immediate();
}

// A folder seeded by an earlier version with only the demonstration registry, and no import or
// review of its operator's, gets the shipped registry; anything an operator did keeps it as it is.
// Checked and written under the write lock, as the first seed is.
function _replaceDemonstrationRegistry(db: Db, seedRegistry: (importedOn: string) => readonly IdentityEntry[]): void {
  db.transaction(() => {
    const counts = db.prepare(demonstrationCountsSql.replaceAll('$1', '@reviewer')).get({ reviewer: demonstrationReviewer });
    if (!isOnlyDemonstration(counts as { demonstration: number; other: number; imports: number })) return;
    saveIdentities(db, seedRegistry(new Date().toISOString().slice(0, 10)), shippedRegistrySource);
  }).immediate();
}

function _seedOnce(db: Db, seedRegistry: (importedOn: string) => readonly IdentityEntry[]): void {
  const seededQuery = "SELECT value FROM meta WHERE key = 'seeded_at'";
  if (db.prepare(seededQuery).get()) return;
  db.transaction(() => {
    if (db.prepare(seededQuery).get()) return;
    saveProducts(db, loadSeedProducts());
    const now = new Date();
    saveIdentities(db, seedRegistry(now.toISOString().slice(0, 10)), shippedRegistrySource);
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)").run(now.toISOString());
  }).immediate();
}
