// Both gateways against the real backend of this repository, over HTTPS on a free port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/http/app.ts';
import { ApiProductGateway } from '../barcode/product-api.ts';
import { ApiIngredientGateway } from '../ingredients/matching-gateway.ts';
import { readRegistryIndex } from '../ingredients/device-matching.ts';
import { registryIndexPath } from '../ingredients/registry-snapshot.ts';
import { testCredentials, trustingClients } from '../testing/https-test-support.ts';
import { exchangeJson } from './exchange.ts';
import { matchPath, matchRequestBody, maxMatchAnswerBytes, readMatchAnswer } from './matching-exchange.ts';
import {
  answersLookup,
  lookupMarket,
  maxProductAnswerBytes,
  productLookupPath,
  readProductAnswer,
} from './product-answer.ts';

let app: FastifyInstance;
let dataDir: string;
let origin: string;
let ca: string;

beforeAll(async () => {
  const { key, cert } = await testCredentials();
  ca = cert;
  dataDir = mkdtempSync(join(tmpdir(), 'verdio-contract-'));
  app = buildServer({ dataDir, https: { key, cert }, distDir: join(dataDir, 'no-app') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  origin = `https://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// The raw answers, read with the same definitions the gateways use.
function rawExchange(path: string, init: RequestInit, maxBytes: number): Promise<unknown> {
  return exchangeJson({
    clientFactory: trustingClients(ca).factory,
    timeoutMs: 5_000,
    url: new URL(origin + path),
    init,
    maxBytes,
  });
}

describe('the backend keeps the shared wire forms', () => {
  it.each(['9520000000011', '712345678904', '9520000000042', '9520000000059', '9520000000012', '123'])(
    'answers the lookup of %s in the product answer form',
    async (gtin) => {
      const json = await rawExchange(`${productLookupPath}${gtin}?market=${lookupMarket}`, { method: 'GET' }, maxProductAnswerBytes);
      expect(answersLookup(readProductAnswer(json), gtin)).toBe(true);
    },
  );

  it('answers a matching request in the matching answer form', async () => {
    const terms = ['salt', 'Molkepulver', 'Sugar ', '!!', 'no such ingredient'];
    const json = await rawExchange(
      matchPath,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: matchRequestBody(terms) },
      maxMatchAnswerBytes,
    );
    expect(readMatchAnswer(json, terms).map((r) => [r.status, r.reason])).toEqual([
      ['matched', 'exact_name'],
      ['ambiguous', 'multiple_identities'],
      ['matched', 'exact_name'],
      ['unmatched', 'no_matchable_text'],
      ['unmatched', 'no_reviewed_identity'],
    ]);
  });
});

describe('product lookup against the backend', () => {
  it('finds a stored product and reads all of it', async () => {
    const clients = trustingClients(ca);
    const result = await new ApiProductGateway(`${origin}/`, 5_000, clients.factory).lookup('9520000000011');
    expect(result.status).toBe('found');
    expect(result.barcode.padStart(14, '0')).toBe('09520000000011');
    expect(result.productName).toBeTruthy();
    expect(result.nutritionFacts.length).toBeGreaterThan(0);
    expect(result.nutritionFacts.find((f) => f.name === 'sugars')).toMatchObject({ value: '5.0', unit: 'g' });
    expect(clients.made).toEqual([{ closed: true }]);
  });

  it('matches a UPC-A request to its stored number', async () => {
    const gateway = new ApiProductGateway(origin, 5_000, trustingClients(ca).factory);
    expect((await gateway.lookup('612345678921')).status).toBe('found');
  });

  it('answers an unknown valid number with a normal not-found result', async () => {
    const gateway = new ApiProductGateway(origin, 5_000, trustingClients(ca).factory);
    expect((await gateway.lookup('4006381333931')).status).toBe('notFound');
  });
});

describe('ingredient matching against the backend', () => {
  it('answers every term in order', async () => {
    const clients = trustingClients(ca);
    const gateway = new ApiIngredientGateway(origin, 5_000, clients.factory);
    const terms = ['salt', 'Zucker', 'no such ingredient', 'x'.repeat(256)];
    const matches = await gateway.match(terms);
    expect(matches.map((m) => m.status)).toEqual(['matched', 'matched', 'unmatched', 'unmatched']);
    expect(matches[1]?.candidates).toEqual(['sugar']);
    expect(matches[1]?.identities).toEqual([
      { name: 'sugar', id: 'en:sugar', parents: ['en:disaccharide', 'en:added-sugar'], allergens: [], vegan: 'yes', vegetarian: 'yes' },
    ]);
    expect(matches.map((m) => m.matchedBy)).toEqual(['exact', 'exact', null, null]);
    expect(clients.made).toEqual([{ closed: true }]);
    // The registry it answered from is the one the backend offers the phone.
    const index = readRegistryIndex((await app.inject({ method: 'GET', url: registryIndexPath })).json());
    const registry = { version: index.version, madeAt: index.made_at, onDevice: false };
    expect(matches.map((m) => m.registry)).toEqual(terms.map(() => registry));
  });

  it('takes the largest request the gateway sends, every character escaped', async () => {
    const gateway = new ApiIngredientGateway(origin, 5_000, trustingClients(ca).factory);
    // Control characters and lone surrogates are written as six-byte \u escapes.
    const terms = Array.from({ length: 50 }, (_, i) => (i % 2 ? '\u0001' : '\ud800').repeat(256));
    const matches = await gateway.match(terms);
    expect(matches).toHaveLength(50);
  });
});
