// What only PostgreSQL has: several servers on one database, schema steps taken once however
// many servers start together, and errors that name the setting without its password.
import { describe, expect, it } from 'vitest';
import { SettingsError } from '../http/settings.ts';
import { openStore } from './open-store.ts';
import { openPostgresStore } from './postgres-store.ts';
import { storeKinds, testDatabaseUrl } from '../testing/test-stores.ts';
import { startTestServer } from '../testing/test-support.ts';
import { testRegistry } from '../testing/test-registry.ts';
import pg from 'pg';
import { demonstrationReviewer, shippedRegistryReviewer } from '../registry/shipped-registry.ts';

const lookup = '/api/v1/products/barcode/9520000000011?market=IN';
const matchBody = JSON.stringify({ terms: ['sugar', 'salt'], mode: 'approved' });
const json = { 'content-type': 'application/json' };

describe.skipIf(!storeKinds.includes('postgres'))('PostgreSQL', () => {
  it('lets several servers on one database give the same answers, following each other’s writes', async () => {
    const url = await testDatabaseUrl();
    const servers = await Promise.all([1, 2, 3].map(async () => startTestServer({ store: await openPostgresStore(url, { seedRegistry: testRegistry }) })));
    try {
      const answers = await Promise.all(servers.map((server) => server.get(lookup)));
      expect(new Set(answers.map((answer) => answer.text)).size).toBe(1);
      expect(answers[0]?.json()).toMatchObject({ status: 'found' });
      const statuses = async () => {
        const matches = await Promise.all(servers.map((server) => server.post('/api/v1/ingredients/match', matchBody, json)));
        return matches.map((match) => (match.json() as { results: { status: string }[] }).results.map((r) => r.status));
      };
      // Each server has matched the terms before one of them withdraws a review: nothing it
      // kept from the first answer may hide the change.
      expect(await statuses()).toEqual(servers.map(() => ['matched', 'matched']));
      await servers[0]?.app.store.setReview('sugar', null);
      expect(await statuses()).toEqual(servers.map(() => ['unmatched', 'matched']));
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  });

  it('gives a database an earlier version seeded with only the demonstration registry the shipped one', async () => {
    const url = await testDatabaseUrl();
    const demonstration = () => testRegistry().map((entry) => ({ ...entry, review: { reviewer: demonstrationReviewer, reviewedAt: '2025-06-01' } }));
    const client = new pg.Client({ connectionString: url });
    await (await openPostgresStore(url, { seedRegistry: demonstration })).close();
    await client.connect();
    try {
      await client.query("UPDATE ingredient_import SET source = 'demonstration registry'");
      const store = await openPostgresStore(url);
      expect((await store.matchTerms(['paneer']))[0]?.status).toBe('matched');
      await store.close();
      const { rows } = await client.query('SELECT DISTINCT reviewer FROM ingredient_identity');
      expect(rows).toEqual([{ reviewer: shippedRegistryReviewer }]);
    } finally {
      await client.end();
    }
  });

  it('brings a new database up to date and seeds it once when servers start together', async () => {
    const url = await testDatabaseUrl();
    const stores = await Promise.all(Array.from({ length: 4 }, () => openPostgresStore(url, { seedRegistry: testRegistry })));
    try {
      const again = await openPostgresStore(url, { seedRegistry: testRegistry });
      await again.close();
      const found = await Promise.all(stores.map((store) => store.findProduct('09520000000011')));
      expect(found.every((record) => record?.productName === 'Demo Roasted Peanuts')).toBe(true);
      expect((await stores[0]?.matchTerms(['Molkepulver']))?.[0]?.candidates).toHaveLength(2);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it('names DATABASE_URL, without its password, when the database cannot be reached', async () => {
    const url = (await testDatabaseUrl()).replace('verdio@', 'verdio:hunter2@').replace(/\/verdio_[^?]+\?/, '/no_such_database?');
    const failure = openStore({ dataDir: '/unused', databaseUrl: url });
    await expect(failure).rejects.toThrow(SettingsError);
    await expect(failure).rejects.toThrow(/^DATABASE_URL \(postgres:\/\/verdio:\*\*\*@localhost\/no_such_database\?host=.*\): database "no_such_database" does not exist$/);
  });
});
