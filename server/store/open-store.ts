// Opens the store the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file
// in the data folder. A failure names the setting and what is wrong with it.
import { SettingsError } from '../http/settings.ts';
import { openSqliteStore } from './sqlite-store.ts';
import { openPostgresStore } from './postgres-store.ts';
import { StoreError, type Store } from './store.ts';

/** `serving`: the store is a server's, which mostly reads (see storage.ts). */
export async function openStore(
  settings: { readonly dataDir: string; readonly databaseUrl: string | null },
  { serving = false }: { readonly serving?: boolean } = {},
): Promise<Store> {
  if (settings.databaseUrl !== null) {
    try {
      return await openPostgresStore(settings.databaseUrl, { serving });
    } catch (error) {
      throw new SettingsError(error instanceof StoreError ? error.message : `DATABASE_URL: ${String(error)}`);
    }
  }
  try {
    return openSqliteStore(settings.dataDir, { mapped: serving });
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
    throw new SettingsError(`VERDIO_DATA_DIR (${settings.dataDir}): cannot open the SQLite database there: ${reason}.`);
  }
}
