import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import {
  refusedPort,
  startTestServer,
  testCredentials,
  trustingClients,
  type RecordedRequest,
  type TestServer,
} from '../testing/https-test-support.ts';
import { ApiIngredientGateway, MatchingException, type IngredientMatch } from './matching-gateway.ts';
import { ingredientMatch } from '../testing/ingredient-match.ts';

const notConfigured = 'Matching backend is not configured. Your text remains on this screen.';
const badTerms = 'Review 1–50 ingredient terms, at most 256 characters each.';
const unavailable = 'Matching is unavailable. Check your connection and retry.';
const timedOut = 'Matching timed out. Your corrections are preserved; retry.';
const cannotConnect = 'Cannot connect. OCR and correction work offline; matching needs the backend.';
const unreadable = 'Matching returned an unreadable result. Please retry.';

const reviewed = (name: string) => ({ review_status: 'expert_reviewed', canonical_name: name, score: 7 });
const matched = (input: string, name = input) => ({
  input,
  status: 'matched',
  candidates: [reviewed(name)],
  review_required: false,
  reason: 'exact_alias',
});

let server: TestServer;
let ca: string;
let respond: (request: RecordedRequest, response: ServerResponse) => void;

// By default the backend echoes every term as a match.
function echo(request: RecordedRequest, response: ServerResponse) {
  const { terms } = JSON.parse(request.body) as { terms: string[] };
  response.writeHead(200).end(JSON.stringify({ mode: 'approved', results: terms.map((t) => matched(t)) }));
}

beforeAll(async () => {
  ca = (await testCredentials()).cert;
  server = await startTestServer((request, response) => respond(request, response));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  respond = echo;
});

function gateway(baseUrl = server.origin, timeout = 5_000) {
  const clients = trustingClients(ca);
  return { gateway: new ApiIngredientGateway(baseUrl, timeout, clients.factory), clients };
}

async function message(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    expect(error).toBeInstanceOf(MatchingException);
    return (error as MatchingException).message;
  }
}

const answerWith = (body: unknown, status = 200) => (_request: RecordedRequest, response: ServerResponse) =>
  response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

describe('the request', () => {
  it.each([
    ['', '/api/v1/ingredients/match'],
    ['/', '/api/v1/ingredients/match'],
    ['/prefix/', '/prefix/api/v1/ingredients/match'],
    ['/prefix', '/prefix/api/v1/ingredients/match'],
  ])('under the base path %j posts to %s on the base port', async (path, expected) => {
    await gateway(server.origin + path).gateway.match(['salt']);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['POST', expected]]);
  });

  it('sends the terms in order with mode "approved" as plain JSON', async () => {
    await gateway().gateway.match(['Sugar ', 'milk powder', 'E 330 (citric acid)', 'crème']);
    const [request] = server.requests;
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.body).toBe('{"terms":["Sugar ","milk powder","E 330 (citric acid)","crème"],"mode":"approved"}');
  });

  it.each([
    ['http to another machine', (o: string) => o.replace('https://127.0.0.1', 'http://192.0.2.1')],
    ['a query', (o: string) => `${o}/?x=1`],
    ['a fragment', (o: string) => `${o}/#x`],
    ['user information', (o: string) => o.replace('https://', 'https://user@')],
    ['nothing', () => ''],
  ])('with %s in the base URL is not configured, before the terms are looked at', async (_case, base) => {
    const { gateway: g, clients } = gateway(base(server.origin));
    expect(await message(g.match(['salt']))).toBe(notConfigured);
    expect(await message(g.match([]))).toBe(notConfigured);
    expect(clients.made).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['no terms', []],
    ['51 terms', Array.from({ length: 51 }, (_, i) => `t${i}`)],
    ['an empty term', ['salt', '']],
    ['a term of 257 characters', ['x'.repeat(257)]],
    ['a term of 129 emoji (258 code units)', ['🍮'.repeat(129)]],
  ])('refuses %s before any traffic', async (_case, terms) => {
    const { gateway: g, clients } = gateway();
    expect(await message(g.match(terms))).toBe(badTerms);
    expect(clients.made).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['exactly 50 terms', Array.from({ length: 50 }, (_, i) => `t${i}`)],
    ['a term of exactly 256 characters', ['x'.repeat(256)]],
    ['blank terms, untrimmed', [' ', '  salt  ']],
  ])('sends %s', async (_case, terms) => {
    const result = await gateway().gateway.match(terms);
    expect(result).toHaveLength(terms.length);
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({ terms, mode: 'approved' });
  });
});

describe('the answer', () => {
  it('gives one record per term, in order, and closes the client', async () => {
    respond = answerWith({
      mode: 'approved',
      extra: 1,
      results: [
        matched('sugar', 'Sucrose'),
        {
          input: 'milk',
          status: 'ambiguous',
          candidates: [reviewed('Cow milk'), reviewed('Goat milk')],
          review_required: true,
          reason: 'several_identities',
        },
        { input: 'zzz', status: 'unmatched', candidates: [], review_required: false, reason: '' },
        { input: 'yy', status: 'unmatched', candidates: [reviewed('Yam')], review_required: true, reason: 'weak' },
        { input: 'ww', status: 'ambiguous', candidates: [], review_required: false, reason: 'none' },
      ],
    });
    const { gateway: g, clients } = gateway();
    const result = await g.match(['sugar', 'milk', 'zzz', 'yy', 'ww']);
    expect(result).toEqual<IngredientMatch[]>([
      // An answer without the added members reads as name-only identities and no step.
      ...[
        { status: 'matched' as const, reason: 'exact_alias', candidates: ['Sucrose'], reviewRequired: false },
        { status: 'ambiguous' as const, reason: 'several_identities', candidates: ['Cow milk', 'Goat milk'], reviewRequired: true },
        { status: 'unmatched' as const, reason: '', candidates: [], reviewRequired: false },
        { status: 'unmatched' as const, reason: 'weak', candidates: ['Yam'], reviewRequired: true },
        { status: 'ambiguous' as const, reason: 'none', candidates: [], reviewRequired: false },
      ].map((verdict) => ingredientMatch({ ...verdict, matchedBy: null })),
    ]);
    expect(Object.isFrozen(result[0])).toBe(true);
    // Nor does it say which registry answered.
    expect(result.filter((record) => 'registry' in record)).toEqual([]);
    expect(clients.made).toEqual([{ closed: true }]);
  });

  it('says on every record which registry version the backend answered from', async () => {
    respond = answerWith({
      mode: 'approved',
      results: [matched('sugar'), { input: 'zzz', status: 'unmatched', candidates: [], review_required: false, reason: '' }],
      registry: { version: '3f2a9c0d1e4b5a67', made_at: '2026-03-04T10:00:00.000Z', snapshot: 'later member' },
    });
    const result = await gateway().gateway.match(['sugar', 'zzz']);
    const registry = { version: '3f2a9c0d1e4b5a67', madeAt: '2026-03-04T10:00:00.000Z', onDevice: false };
    expect(result.map((record) => record.registry)).toEqual([registry, registry]);
    expect(Object.isFrozen(result[0]?.registry)).toBe(true);
  });

  it('reads the identity members and the step that made the match', async () => {
    const whey = {
      ...reviewed('whey'),
      id: 'en:whey',
      parents: ['en:dairy'],
      allergens: ['en:milk'],
      vegan: 'no',
      vegetarian: 'yes',
    };
    respond = answerWith({
      mode: 'approved',
      results: [
        { ...matched('Whey (organic)'), candidates: [whey], matched_by: 'qualifier' },
        { input: 'zzz', status: 'unmatched', candidates: [], review_required: true, reason: 'none', matched_by: null },
      ],
    });
    const [first, second] = await gateway().gateway.match(['Whey (organic)', 'zzz']);
    expect(first?.identities).toEqual([
      { name: 'whey', id: 'en:whey', parents: ['en:dairy'], allergens: ['en:milk'], vegan: 'no', vegetarian: 'yes' },
    ]);
    expect(first?.matchedBy).toBe('qualifier');
    expect(Object.isFrozen(first?.identities[0])).toBe(true);
    expect(second?.matchedBy).toBeNull();
  });

  const terms = ['sugar', 'salt'];
  const good = [matched('sugar'), matched('salt')];
  const withFirst = (changes: Record<string, unknown>) => [{ ...matched('sugar'), ...changes }, matched('salt')];
  it.each<[string, unknown]>([
    ['one result fewer', { mode: 'approved', results: [matched('sugar')] }],
    ['one result more', { mode: 'approved', results: [...good, matched('salt')] }],
    ['results in another order', { mode: 'approved', results: [matched('salt'), matched('sugar')] }],
    ['an input in other case', { mode: 'approved', results: withFirst({ input: 'Sugar' }) }],
    ['an input trimmed differently', { mode: 'approved', results: withFirst({ input: 'sugar ' }) }],
    ['an input that is not a string', { mode: 'approved', results: withFirst({ input: 1 }) }],
    ['mode "all"', { mode: 'all', results: good }],
    ['no mode', { results: good }],
    ['results not a list', { mode: 'approved', results: { 0: matched('sugar') } }],
    ['a result that is not an object', { mode: 'approved', results: [matched('sugar'), 'salt'] }],
    ['an unknown status', { mode: 'approved', results: withFirst({ status: 'Matched' }) }],
    ['a match with two candidates', { mode: 'approved', results: withFirst({ candidates: [reviewed('a'), reviewed('b')] }) }],
    ['a match with no candidate', { mode: 'approved', results: withFirst({ candidates: [] }) }],
    ['a match needing review', { mode: 'approved', results: withFirst({ review_required: true }) }],
    ['a match with review_required "false"', { mode: 'approved', results: withFirst({ review_required: 'false' }) }],
    [
      'a candidate not expert reviewed',
      { mode: 'approved', results: withFirst({ candidates: [{ review_status: 'pending', canonical_name: 'Sucrose' }] }) },
    ],
    [
      'a candidate without a name',
      { mode: 'approved', results: withFirst({ candidates: [{ review_status: 'expert_reviewed' }] }) },
    ],
    ['a candidate that is a string', { mode: 'approved', results: withFirst({ candidates: ['Sucrose'] }) }],
    ['candidates not a list', { mode: 'approved', results: withFirst({ candidates: reviewed('Sucrose') }) }],
    ['a missing reason', { mode: 'approved', results: withFirst({ reason: undefined }) }],
    ['a null reason', { mode: 'approved', results: withFirst({ reason: null }) }],
    [
      'an ambiguous result without review_required',
      { mode: 'approved', results: withFirst({ status: 'ambiguous', review_required: undefined }) },
    ],
    ['a list at the top', good],
    ...(
      [
        ['a numeric candidate id', { id: 7 }],
        ['an empty candidate id', { id: '' }],
        ['parents that are not a list', { parents: 'en:dairy' }],
        ['parents holding a number', { parents: ['en:dairy', 1] }],
        ['allergens that are null', { allergens: null }],
        ['vegan "true"', { vegan: 'true' }],
        ['vegetarian false', { vegetarian: false }],
      ] as const
    ).map(([name, member]): [string, unknown] => [
      name,
      { mode: 'approved', results: withFirst({ candidates: [{ ...reviewed('Sucrose'), ...member }] }) },
    ]),
    ['a numeric matched_by', { mode: 'approved', results: withFirst({ matched_by: 1 }) }],
    ...(
      [
        ['a registry that is a string', '3f2a9c0d1e4b5a67'],
        ['a null registry', null],
        ['a registry without a version', { made_at: '2026-03-04T10:00:00.000Z' }],
        ['an empty registry version', { version: '', made_at: '2026-03-04T10:00:00.000Z' }],
        ['a numeric registry version', { version: 7, made_at: '2026-03-04T10:00:00.000Z' }],
        ['a registry without made_at', { version: '3f2a9c0d1e4b5a67' }],
      ] as const
    ).map(([name, registry]): [string, unknown] => [name, { mode: 'approved', results: good, registry }]),
  ])('%s is unreadable', async (_case, body) => {
    respond = answerWith(body);
    const { gateway: g, clients } = gateway();
    expect(await message(g.match(terms))).toBe(unreadable);
    expect(clients.made).toEqual([{ closed: true }]);
  });

  it.each([
    ['invalid JSON', Buffer.from('{"mode":"approved",')],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
  ])('%s is unreadable', async (_case, bytes) => {
    respond = (_request, response) => response.writeHead(200).end(bytes);
    expect(await message(gateway().gateway.match(['salt']))).toBe(unreadable);
  });

  it('reads a body of exactly 524,288 bytes; one byte more is unreadable', async () => {
    const text = JSON.stringify({ mode: 'approved', results: [matched('salt')] });
    const sized = (length: number) => (_request: RecordedRequest, response: ServerResponse) => {
      const bytes = Buffer.from(text + ' '.repeat(length - text.length));
      response.writeHead(200);
      for (let i = 0; i < bytes.length; i += 16_384) response.write(bytes.subarray(i, i + 16_384));
      response.end();
    };
    respond = sized(524_288);
    expect(await gateway().gateway.match(['salt'])).toHaveLength(1);
    respond = sized(524_289);
    expect(await message(gateway().gateway.match(['salt']))).toBe(unreadable);
  });
});

describe('failures of the exchange', () => {
  it.each([201, 204, 302, 304, 404, 500])('status %i is unavailable', async (status) => {
    respond = answerWith({ mode: 'approved', results: [matched('salt')] }, status);
    const { gateway: g, clients } = gateway();
    expect(await message(g.match(['salt']))).toBe(unavailable);
    expect(clients.made).toEqual([{ closed: true }]);
  });

  it('the time-out closes the client and is reported at once', async () => {
    respond = (_request, response) => {
      response.writeHead(200);
      response.write('{"mode":"approved","results":[');
    };
    const { gateway: g, clients } = gateway(server.origin, 250);
    const started = Date.now();
    expect(await message(g.match(['salt']))).toBe(timedOut);
    expect(Date.now() - started).toBeLessThan(1_500);
    expect(clients.made).toEqual([{ closed: true }]);
  });

  it('a refused connection cannot connect', async () => {
    const { gateway: g, clients } = gateway(`https://127.0.0.1:${await refusedPort()}/`);
    expect(await message(g.match(['salt']))).toBe(cannotConnect);
    expect(clients.made).toEqual([{ closed: true }]);
  });

  it('a connection dropped before the answer cannot connect', async () => {
    respond = (_request, response) => response.socket?.destroy();
    expect(await message(gateway().gateway.match(['salt']))).toBe(cannotConnect);
  });

  it('a failing client factory is unreadable, not a crash', async () => {
    const g = new ApiIngredientGateway(server.origin, 1_000, () => {
      throw new Error('no client');
    });
    expect(await message(g.match(['salt']))).toBe(unreadable);
  });
});
