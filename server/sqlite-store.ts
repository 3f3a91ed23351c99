// The default store: one SQLite file in the data folder, nothing to install. better-sqlite3
// answers synchronously; its queries take microseconds, so they run on the event loop.
import { openStorage, type Db } from './storage.ts';
import { matchTerms, saveIdentities, setReview, type IdentityEntry, type Review } from './ingredients.ts';
import { findProduct, saveProducts, type ProductRecord } from './products.ts';
import type { Store } from './store.ts';

export function openSqliteStore(dataDir: string): SqliteStore {
  return new SqliteStore(openStorage(dataDir));
}

export class SqliteStore implements Store {
  readonly kind = 'sqlite';

  constructor(readonly db: Db) {}

  async findProduct(key14: string) {
    return findProduct(this.db, key14);
  }

  async matchTerms(terms: readonly string[]) {
    return matchTerms(this.db, terms);
  }

  async saveProducts(records: readonly ProductRecord[]) {
    return saveProducts(this.db, records);
  }

  async saveIdentities(entries: readonly IdentityEntry[]) {
    return saveIdentities(this.db, entries);
  }

  async setReview(canonicalName: string, review: Review | null) {
    return setReview(this.db, canonicalName, review);
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    // A second close does nothing.
    if (this.db.open) this.db.close();
  }
}
