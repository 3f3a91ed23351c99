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
  /** Inserts or replaces records by their 14-digit key, all in one transaction. */
  saveProducts(records: readonly ProductRecord[]): Promise<number>;
  saveIdentities(entries: readonly IdentityEntry[]): Promise<SaveSummary>;
  /** False when no identity has that canonical name. */
  setReview(canonicalName: string, review: Review | null): Promise<boolean>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** A failure to reach or open the database, saying which setting or file is at fault. */
export class StoreError extends Error {
  override name = 'StoreError';
}
