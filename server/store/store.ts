// The backend's storage as the server and the data tools use it. SQLite in the data folder is
// the default; DATABASE_URL=postgres://… puts several stateless servers on one PostgreSQL.
// Both keep the same records and give the same answers.
import type { IdentityEntry, MatchResult, Review, SaveSummary } from '../registry/ingredients.ts';
import type { ProductRecord } from '../products/products.ts';
import type { ReviewedRegistry } from '../registry/reviewed-registry.ts';

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Where the data lives, for messages: the data folder, or the database without its password. */
  readonly location: string;
  /** The record stored under a 14-digit key. */
  findProduct(key14: string): Promise<ProductRecord | undefined>;
  /** One verdict per term, in order, each echoing its term exactly as sent. */
  matchTerms(terms: readonly string[]): Promise<MatchResult[]>;
  /** Every reviewed identity with its approved names: what the registry snapshot is made of. */
  reviewedRegistry(): Promise<ReviewedRegistry>;
  /**
   * Inserts or replaces records by their 14-digit key and deletes the products under the
   * 14-digit keys in `removals` (none of them among the records), all in one transaction, which
   * also records an import's position when a checkpoint is given.
   */
  saveProducts(records: readonly ProductRecord[], checkpoint?: ImportCheckpoint, removals?: readonly string[]): Promise<number>;
  /** The last line an interrupted import of the file named by `key` committed. */
  importCheckpoint(key: string): Promise<number | undefined>;
  clearImportCheckpoint(key: string): Promise<void>;
  /**
   * Writes identities as one new import named by `importSource`. Changes to reviewed identities
   * wait as pending changes until a review accepts them.
   */
  saveIdentities(entries: readonly IdentityEntry[], importSource?: string): Promise<SaveSummary>;
  /**
   * Reviews one identity, named by taxonomy id or canonical name, accepting its pending changes;
   * null withdraws the review. ReviewTargetError when the name finds none, or several.
   */
  setReview(target: string, review: Review | null): Promise<void>;
  /** Reviews every identity the last import added or changed; resolves to how many. */
  reviewLastImport(review: Review): Promise<number>;
  /** Resolves when the database answers a read of its tables (healthQuery). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface ImportCheckpoint {
  readonly key: string;
  readonly line: number;
}

/**
 * A failure to reach, open or read the database: at start it names the setting or file at
 * fault; while serving it is an outage, told apart from a fault of the server's own code.
 */
export class StoreError extends Error {
  override name = 'StoreError';
}

/**
 * The health check's read, the same on both stores: rows of real tables, so a database that
 * answers but has lost its tables (a file truncated under the server) is not healthy.
 */
export const healthQuery = "SELECT (SELECT value FROM meta WHERE key = 'seeded_at') AS seeded, (SELECT gtin14 FROM product LIMIT 1) AS product";
