import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { FormatError } from '../errors.ts';
import {
  refusedPort,
  startTestServer,
  testCredentials,
  trustingClients,
  type RecordedRequest,
  type TestServer,
} from '../testing/https-test-support.ts';
import { ApiProductGateway } from './product-api.ts';
import { LookupException, type LookupFailure, type ProductResult } from './product.ts';

const gtin = '4006381333931';
const answer = {
  barcode: gtin,
  market: 'IN',
  verification_status: 'external_unverified',
  approval_status: 'not_reviewed',
  freshness: 'fresh',
  status: 'found',
  identity: { product_name: 'Oats' },
};

let server: TestServer;
let ca: string;
let respond: (request: RecordedRequest, response: ServerResponse) => void;

beforeAll(async () => {
  ca = (await testCredentials()).cert;
  server = await startTestServer((request, response) => respond(request, response));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  respond = json(answer);
});

function json(body: unknown, status = 200) {
  return (_request: RecordedRequest, response: ServerResponse) =>
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

function gateway(baseUrl = server.origin, timeout = 5_000) {
  const clients = trustingClients(ca);
  return { gateway: new ApiProductGateway(baseUrl, timeout, clients.factory), clients };
}

async function outcome(promise: Promise<ProductResult>): Promise<LookupFailure | ProductResult> {
  try {
    return await promise;
  } catch (error) {
    if (error instanceof LookupException) return error.failure;
    throw error;
  }
}

describe('the request', () => {
  it.each([
    ['', `/api/v1/products/barcode/${gtin}?market=IN`],
    ['/', `/api/v1/products/barcode/${gtin}?market=IN`],
    ['/prefix', `/prefix/api/v1/products/barcode/${gtin}?market=IN`],
    ['/prefix/', `/prefix/api/v1/products/barcode/${gtin}?market=IN`],
  ])('under the base path %j asks for %s on the base port', async (path, expected) => {
    const { gateway: g } = gateway(server.origin + path);
    await g.lookup(gtin);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', expected]]);
  });

  it('asks for JSON only, sends no body, cookies or referrer', async () => {
    await gateway().gateway.lookup(gtin);
    const [request] = server.requests;
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.body).toBe('');
    expect(request?.headers).not.toHaveProperty('cookie');
    expect(request?.headers).not.toHaveProperty('referer');
    expect(request?.headers).not.toHaveProperty('content-type');
  });

  it.each([
    ['http scheme to another machine', (origin: string) => origin.replace('https://127.0.0.1', 'http://192.0.2.1')],
    ['a query', (origin: string) => `${origin}/?market=US`],
    ['a fragment', (origin: string) => `${origin}/#x`],
    ['user information', (origin: string) => origin.replace('https://', 'https://me:pw@')],
    ['no host', () => 'https:///x'],
    ['nothing', () => ''],
  ])('with %s in the base URL fails as configuration and sends nothing', async (_case, base) => {
    const { gateway: g, clients } = gateway(base(server.origin));
    expect(await outcome(g.lookup(gtin))).toBe('configuration');
    expect(await outcome(g.lookup('123'))).toBe('configuration');
    expect(clients.made).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it.each(['4006381333932', '', ' 4006381333931', '123', '00000000'])(
    'refuses %j as an invalid GTIN without making a client',
    async (text) => {
      const { gateway: g, clients } = gateway();
      await expect(g.lookup(text)).rejects.toThrow(new FormatError('Invalid GTIN'));
      expect(clients.made).toEqual([]);
      expect(server.requests).toEqual([]);
    },
  );
});

describe('the answer', () => {
  it('gives the record and closes the client', async () => {
    const { gateway: g, clients } = gateway();
    const result = await g.lookup(gtin);
    expect(result.productName).toBe('Oats');
    expect(result.status).toBe('found');
    expect(clients.made).toEqual([{ closed: true }]);
  });

  it('accepts a not-found answer that carries the required fields', async () => {
    respond = json({ ...answer, status: 'not_found', identity: null });
    const result = await gateway().gateway.lookup(gtin);
    expect([result.status, result.productName]).toEqual(['notFound', undefined]);
  });

  it('accepts an unreadable retrieved_at as unknown', async () => {
    respond = json({ ...answer, retrieved_at: 'last tuesday' });
    expect((await gateway().gateway.lookup(gtin)).retrievedAt).toBeUndefined();
  });

  it.each([
    ['036000291452', '0036000291452'],
    ['0036000291452', '036000291452'],
    ['96385074', '0000096385074'],
  ])('matches the request %s to the answer %s after padding', async (requested, answered) => {
    respond = json({ ...answer, barcode: answered });
    expect((await gateway().gateway.lookup(requested)).barcode).toBe(answered);
  });

  it('builds nutrition rows in the order sent, with numbers as written', async () => {
    respond = (_request, response) =>
      response
        .writeHead(200)
        .end(
          JSON.stringify(answer).slice(0, -1) +
            ',"nutrition":{"provider_values":{"energy_100g":250,"energy_unit":"kJ","fat_serving":"3.2","note":[1],' +
            '"salt_100g":5.0,"sugars_100g":5,"fibre_100g":null}}}',
        );
    const facts = (await gateway().gateway.lookup(gtin)).nutritionFacts;
    expect(facts.map((f) => [f.name, f.value, f.unit, f.basis])).toEqual([
      ['energy', '250', 'kJ', '100g field (provider)'],
      ['fat', '3.2', 'unit not supplied', 'per serving (provider)'],
      ['salt', '5.0', 'unit not supplied', '100g field (provider)'],
      ['sugars', '5', 'unit not supplied', '100g field (provider)'],
      ['fibre', 'null', 'unit not supplied', '100g field (provider)'],
    ]);
  });
});

describe('failures', () => {
  const padded = (length: number) => {
    const text = JSON.stringify(answer);
    return Buffer.from(text + ' '.repeat(length - text.length));
  };
  const chunked = (bytes: Buffer) => (_request: RecordedRequest, response: ServerResponse) => {
    response.writeHead(200);
    for (let i = 0; i < bytes.length; i += 10_000) response.write(bytes.subarray(i, i + 10_000));
    response.end();
  };

  it('reads a body of exactly 262,144 bytes; one byte more is malformed', async () => {
    respond = chunked(padded(262_144));
    expect(await outcome(gateway().gateway.lookup(gtin))).toMatchObject({ barcode: gtin });
    respond = chunked(padded(262_145));
    const { gateway: g, clients } = gateway();
    expect(await outcome(g.lookup(gtin))).toBe('malformed');
    expect(clients.made).toEqual([{ closed: true }]);
  });

  it.each([
    ['301', json(answer, 301)],
    ['304', json(answer, 304)],
    ['500', json(answer, 500)],
    ['503', json(answer, 503)],
  ])('status %s is server', async (_case, handler) => {
    respond = handler;
    const { gateway: g, clients } = gateway();
    expect(await outcome(g.lookup(gtin))).toBe('server');
    expect(clients.made).toEqual([{ closed: true }]);
  });

  it.each([
    ['approval status "approved"', json({ ...answer, approval_status: 'approved' })],
    ['verification status "verified"', json({ ...answer, verification_status: 'verified' })],
    ['another barcode', json({ ...answer, barcode: '5901234123457' })],
    ['the barcode with a blank', json({ ...answer, barcode: ` ${gtin}` })],
    ['"warnings" holding a number', json({ ...answer, warnings: ['a', 1] })],
    ['an unknown status', json({ ...answer, status: 'missing' })],
    ['no market', json({ ...answer, market: undefined })],
    ['a list at the top', json([answer])],
    ['invalid JSON', (_r: RecordedRequest, response: ServerResponse) => response.writeHead(200).end('{"barcode":')],
    [
      'invalid UTF-8',
      (_r: RecordedRequest, response: ServerResponse) =>
        response.writeHead(200).end(Buffer.concat([Buffer.from('{"x":"'), Buffer.from([0xff]), Buffer.from('"}')])),
    ],
  ])('%s is malformed', async (_case, handler) => {
    respond = handler;
    const { gateway: g, clients } = gateway();
    expect(await outcome(g.lookup(gtin))).toBe('malformed');
    expect(clients.made).toEqual([{ closed: true }]);
  });

  it('a slow body past the time-out is timeout, at once, with the client closed', async () => {
    respond = (_request, response) => {
      response.writeHead(200);
      response.write('{"barcode":');
    };
    const { gateway: g, clients } = gateway(server.origin, 250);
    const started = Date.now();
    expect(await outcome(g.lookup(gtin))).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(1_500);
    expect(clients.made).toEqual([{ closed: true }]);
  });

  it('a refused connection is offline', async () => {
    const { gateway: g, clients } = gateway(`https://127.0.0.1:${await refusedPort()}`);
    expect(await outcome(g.lookup(gtin))).toBe('offline');
    expect(clients.made).toEqual([{ closed: true }]);
  });

  it('overlapping lookups each use their own client', async () => {
    const { gateway: g, clients } = gateway();
    const results = await Promise.all([g.lookup(gtin), g.lookup(gtin)]);
    expect(results.map((r) => r.barcode)).toEqual([gtin, gtin]);
    expect(clients.made).toEqual([{ closed: true }, { closed: true }]);
  });

  it('passes an unclassified failure on unchanged', async () => {
    const failure = new RangeError('no client today');
    const g = new ApiProductGateway(server.origin, 1_000, () => {
      throw failure;
    });
    await expect(g.lookup(gtin)).rejects.toBe(failure);
  });
});
