// The default store: one SQLite file in the data folder, nothing to install. better-sqlite3
// answers synchronously; its queries take microseconds, so they run on the event loop.
import { openStorage, type StorageOptions } from './storage.ts';
import { prepared, type Db } from './statements.ts';
import { matchTerms, reviewLastImport, saveIdentities, setReview, type IdentityEntry, type Review } from '../registry/ingredients.ts';
import { findProduct, saveProducts, type ProductRecord } from '../products/products.ts';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { healthQuery, StoreError, type ImportCheckpoint, type Store } from './store.ts';
import {
  registryChangedSql,
  reviewedIdentitiesSql,
  reviewedNamesSql,
  reviewedRegistry,
  type IdentityRow,
  type NameRow,
} from '../registry/reviewed-registry.ts';

export function openSqliteStore(dataDir: string, options: StorageOptions = {}): SqliteStore {
  return new SqliteStore(openStorage(dataDir, options));
}

export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly location: string;

  constructor(readonly db: Db) {
    this.location = `the data folder ${dirname(db.name)}`;
  }

  async findProduct(key14: string) {
    return _reading(() => findProduct(this.db, key14));
  }

  async matchTerms(terms: readonly string[]) {
    return _reading(() => matchTerms(this.db, terms));
  }

  async reviewedRegistry() {
    // One read transaction, so an import running meanwhile is seen whole or not at all.
    return this.db.transaction(() =>
      reviewedRegistry(
        this.db.prepare(reviewedIdentitiesSql).all() as IdentityRow[],
        this.db.prepare(reviewedNamesSql('0')).all() as NameRow[],
        this.db.prepare(registryChangedSql).get() as { imported: string | null; reviewed: string | null },
      ),
    )();
  }

  async saveProducts(records: readonly ProductRecord[], checkpoint?: ImportCheckpoint, removals: readonly string[] = []) {
    return this.db.transaction(() => {
      const count = saveProducts(this.db, records);
      const remove = prepared(this.db, 'DELETE FROM product WHERE gtin14 = ?');
      for (const key of removals) remove.run(key);
      if (checkpoint) {
        prepared(this.db, 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
          checkpoint.key,
          String(checkpoint.line),
        );
      }
      return count;
    })();
  }

  async importCheckpoint(key: string) {
    const row = prepared(this.db, 'SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? Number(row.value) : undefined;
  }

  async clearImportCheckpoint(key: string) {
    prepared(this.db, 'DELETE FROM meta WHERE key = ?').run(key);
  }

  async saveIdentities(entries: readonly IdentityEntry[], importSource?: string) {
    return saveIdentities(this.db, entries, importSource);
  }

  async setReview(target: string, review: Review | null) {
    setReview(this.db, target, review);
  }

  async reviewLastImport(review: Review) {
    return reviewLastImport(this.db, review);
  }

  async ping(): Promise<void> {
    _reading(() => prepared(this.db, healthQuery).get());
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

// SQLite's own failures (a file truncated or locked under the server, a full disk) are the
// store's; anything else is a fault of ours and goes on as it is.
function _reading<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof Database.SqliteError) throw new StoreError(`SQLite: ${error.message}`, { cause: error });
    throw error;
  }
}
