// The backend's storage as the server and the data tools use it. SQLite in the data folder is
// the default; DATABASE_URL=postgres://… puts several stateless servers on one PostgreSQL.
// Both keep the same records and give the same answers.
import type { IdentityEntry, MatchResult, Review, SaveSummary } from './ingredients.ts';
import type { ProductRecord } from './products.ts';

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** The record stored under a 14-digit key. */
  findProduct(key14: string): Promise<ProductRecord | undefined>;
  /** One verdict per term, in order, each echoing its term exactly as sent. */
  matchTerms(terms: readonly string[]): Promise<MatchResult[]>;
  /**
   * Inserts or replaces records by their 14-digit key, all in one transaction, which also
   * records an import's position when a checkpoint is given.
   */
  saveProducts(records: readonly ProductRecord[], checkpoint?: ImportCheckpoint): Promise<number>;
  /** The last line an interrupted import of the file named by `key` committed. */
  importCheckpoint(key: string): Promise<number | undefined>;
  clearImportCheckpoint(key: string): Promise<void>;
  saveIdentities(entries: readonly IdentityEntry[]): Promise<SaveSummary>;
  /** False when no identity has that canonical name. */
  setReview(canonicalName: string, review: Review | null): Promise<boolean>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface ImportCheckpoint {
  readonly key: string;
  readonly line: number;
}

/** A failure to reach or open the database, saying which setting or file is at fault. */
export class StoreError extends Error {
  override name = 'StoreError';
}
