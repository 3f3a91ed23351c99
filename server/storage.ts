// The backend's one SQLite file. The schema is created on open and the demonstration data is
// written once, on the first start of a data folder, so an operator's deletions stick.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { loadSeedProducts, saveProducts } from './products.ts';
import { loadSeedIngredients, saveIdentities } from './ingredients.ts';

export type Db = Database.Database;

const _statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement for `sql`, prepared once per database: preparing costs more than the query. */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = _statements.get(db);
  if (cache === undefined) _statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (statement === undefined) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

export const databaseFileName = 'verdio.sqlite';

const _schema = `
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

/** Opens (creating if needed) the database in `dataDir`, with schema and first-start seed. */
export function openStorage(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, databaseFileName));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(_schema);
    _seedOnce(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function _seedOnce(db: Db): void {
  db.transaction(() => {
    const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded_at'").get();
    if (seeded) return;
    saveProducts(db, loadSeedProducts());
    saveIdentities(db, loadSeedIngredients());
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)").run(new Date().toISOString());
  })();
}
