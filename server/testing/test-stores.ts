// The stores the backend's suite runs against: SQLite always, PostgreSQL when the test setup
// started a cluster. Each call gives a fresh, seeded store of its own.
import { inject } from 'vitest';
import { join } from 'node:path';
import { openPostgresStore } from '../store/postgres-store.ts';
import { openSqliteStore } from '../store/sqlite-store.ts';
import type { Store } from '../store/store.ts';
import { createTestDatabase } from './test-postgres.ts';
import { temporaryDir } from './test-support.ts';
import { testRegistry } from './test-registry.ts';

export type StoreKind = Store['kind'];

const _postgresUrl = inject('postgresUrl');

export const storeKinds: readonly StoreKind[] = _postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export async function openTestStore(kind: StoreKind): Promise<Store> {
  if (kind === 'postgres') return openPostgresStore(await testDatabaseUrl(), { seedRegistry: testRegistry });
  const dir = temporaryDir();
  const store = openSqliteStore(join(dir.path, 'data'), { seedRegistry: testRegistry });
  const close = store.close.bind(store);
  store.close = async () => {
    await close();
    dir.remove();
  };
  return store;
}

/** A new empty database in the test cluster. */
export function testDatabaseUrl(): Promise<string> {
  if (!_postgresUrl) throw new Error('No PostgreSQL cluster in this run');
  return createTestDatabase(_postgresUrl);
}
