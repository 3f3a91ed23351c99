// The same words give the same verdict on both routes: typed or read on the label screen
// (the strict reader, then the purchase check's reading of the confirmed text) and given by
// a provider for a found product (the household check). Both run against a real backend over
// HTTPS with the registry a new data folder ships, and the real assessment.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { HouseholdCheckSession } from './household-check.ts';
import { OcrSession } from '../ocr/session.ts';
import { extractIngredients } from '../ingredients/extraction.ts';
import type { OcrEngine, PhotoSource } from '../ocr/device-ocr.ts';
import { ApiIngredientGateway, type IngredientGateway } from '../ingredients/matching-gateway.ts';
import { assessPurchase, type MatchOutcome } from '../assessment/engine.ts';
import { HouseholdProfile, ProfilePreference, type PreferenceType, type TracesRule } from '../assessment/models.ts';
import { ProfileStore } from '../assessment/profile-store.ts';
import { trustingClients } from '../testing/https-test-support.ts';
import { startTestServer, temporaryDir, testCertificate, type TestServer } from '../../server/testing/test-support.ts';
import { openSqliteStore } from '../../server/store/sqlite-store.ts';

// The label route reads no photo here: its text is typed.
const noPhotos: PhotoSource = { pick: async () => null, recover: async () => null };
const noRecognizer: OcrEngine = {
  recognize: () => Promise.reject(new Error('no photo in this test')),
  open: () => {
    throw new Error('no photo in this test');
  },
};

const person = (name: string, ...rules: [PreferenceType, string, TracesRule?][]) =>
  new HouseholdProfile({
    id: name,
    displayName: name,
    ownerConfirmed: true,
    preferences: rules.map(([type, rule, traces]) => new ProfilePreference(type, rule, traces)),
  });

const household = [
  person('peanut', ['allergy', 'peanut']),
  person('peanut, severe', ['allergy', 'peanut', 'conflict']),
  person('milk', ['allergy', 'milk']),
  person('lactose', ['intolerance', 'lactose']),
  person('coeliac', ['intolerance', 'coeliac']),
  person('soy', ['allergy', 'soya']),
  person('palm oil', ['avoidedIngredient', 'palm oil']),
  person('vegan', ['vegan', '']),
  person('coriander', ['dislike', 'coriander']),
  person('nobody'),
];

let server: TestServer;
let gateway: IngredientGateway;
const dir = temporaryDir();

beforeAll(async () => {
  // The registry a new data folder ships, not the suite's small one.
  server = await startTestServer({ store: openSqliteStore(join(dir.path, 'data'), { mapped: true }) });
  gateway = new ApiIngredientGateway(server.origin, 12_000, trustingClients((await testCertificate()).cert).factory);
}, 60_000);
afterAll(async () => {
  await server.close();
  dir.remove();
});

async function labelRoute(text: string, profiles: readonly HouseholdProfile[]): Promise<MatchOutcome[]> {
  const session = new OcrSession(noPhotos, noRecognizer, gateway);
  session.edit(text);
  await session.confirm();
  const checked = session.checked;
  if (checked === undefined) throw new Error(`the label route did not confirm ${JSON.stringify(text)}: ${session.message}`);
  return assessPurchase(undefined, checked.drafts, checked.matches, profiles).profiles.map((p) => p.outcome);
}

async function productRoute(text: string, profiles: readonly HouseholdProfile[], traces: string | null = null): Promise<MatchOutcome[]> {
  const blob = JSON.stringify(profiles.map((p) => p.toJson()));
  const store = new ProfileStore({ read: async () => blob, write: async () => undefined, delete: async () => undefined });
  const session = new HouseholdCheckSession(text, gateway, store, traces);
  await session.start();
  const state = session.state;
  if (state.kind !== 'ready') throw new Error(`the product route ended ${state.kind} for ${JSON.stringify(text)}`);
  return assessPurchase(undefined, state.drafts, state.matches, profiles).profiles.map((p) => p.outcome);
}

const C = 'conflict';
const U = 'unableToDetermine';
const W = 'caution';
const N = 'noSelectedConflict';

describe('one verdict for the same words on both routes', () => {
  // Outcomes in the order of the household above.
  it.each<[string, MatchOutcome[]]>([
    // The statement on a line of its own, after a full stop, without one, or run on.
    ['Sugar, cocoa butter, milk powder.\nMay contain traces of peanuts and milk.', [W, C, C, C, N, N, N, C, N, N]],
    ['Sugar, cocoa butter, milk powder. May contain traces of peanuts and milk', [W, C, C, C, N, N, N, C, N, N]],
    ['Sugar, cocoa butter, milk powder\nMay contain traces of peanuts, milk.', [W, C, C, C, N, N, N, C, N, N]],
    ['Sugar, cocoa butter. May contain: peanuts, milk', [W, C, W, W, N, N, N, W, N, N]],
    ['Sugar, cocoa butter, may contain peanuts and milk', [W, C, W, W, N, N, N, W, N, N]],
    ['Sugar, cocoa butter. Traces: peanuts; milk.', [W, C, W, W, N, N, N, W, N, N]],
    // Bracketed parts are weighed one by one.
    ['Chocolate (sugar, cocoa butter, milk powder), salt', [N, N, C, C, N, N, N, C, N, N]],
    // A custard for a lactose intolerance; palm oil's family; allergens named outright.
    ['Milk, sugar, casein, corn starch', [N, N, C, C, N, N, N, C, N, N]],
    ['Wheat flour, palmolein, salt', [N, N, N, N, C, N, C, N, N, N]],
    ['Rice flour, palm fat, palm stearin', [N, N, N, N, N, N, C, N, N, N]],
    ['Whey powder, cheese, tahini, tofu, mustard oil', [N, N, C, C, N, C, N, C, N, N]],
    // A class word before a colon goes; text that names an ingredient never does.
    ['Emulsifier: soy lecithin, sugar', [N, N, N, N, N, C, N, N, N, N]],
    ['emulsifier (soy lecithin). Contains: sugar', [N, N, N, N, N, C, N, N, N, N]],
    // Unknown words keep everyone with a rule open.
    ['Sugar, salt, zqxv extract', [U, U, U, U, U, U, U, U, U, U]],
  ])('%j', async (text, expected) => {
    const label = await labelRoute(text, household);
    const product = await productRoute(text, household);
    expect(label).toEqual(product);
    expect(Object.fromEntries(household.map((p, i) => [p.displayName, label[i]]))).toEqual(
      Object.fromEntries(household.map((p, i) => [p.displayName, expected[i]])),
    );
  });

  it("adds the traces a product record carries in fields of its own to the product's may-contain items", async () => {
    expect(await productRoute('Sugar, cocoa butter', household.slice(0, 3), 'en:peanuts, en:milk')).toEqual([W, C, W]);
  });
});

// Never the all-clear: whatever else a list holds, and however its term is placed (plain, inside
// brackets, as a may-contain item), a term that names a person's allergy keeps them from
// "no selected conflict". The fillers and allergens are spelled as packs print them.
describe('a list naming an allergy never gives that person the all-clear', () => {
  const allergies = ['peanut', 'milk', 'soya', 'sesame', 'egg', 'wheat', 'mustard', 'hazelnut'];
  const fillers = ['sugar', 'salt', 'water', 'rice flour', 'sunflower oil', 'cocoa butter', 'zqxv', 'E330', 'natural flavouring'];
  const place = fc.constantFrom(
    (term: string) => term,
    (term: string) => `chocolate (sugar, ${term})`,
    (term: string) => `filling [${term} 12%]`,
    (term: string) => `${term.toUpperCase()}`,
  );
  const statement = fc.constantFrom(
    (term: string) => `May contain ${term}.`,
    (term: string) => `May contain traces of ${term} and nuts.`,
    (term: string) => `Traces: ${term}`,
    (term: string) => `Peut contenir des traces de ${term}`,
  );
  const list = fc.record({
    allergy: fc.constantFrom(...allergies),
    before: fc.array(fc.constantFrom(...fillers), { maxLength: 6 }),
    after: fc.array(fc.constantFrom(...fillers), { maxLength: 6 }),
    separator: fc.constantFrom(', ', '; ', ',\n'),
    asTrace: fc.boolean(),
    place,
    statement,
    breakLine: fc.boolean(),
  });

  it('on both routes', { timeout: 120_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(list, async ({ allergy, before, after, separator, asTrace, place, statement, breakLine }) => {
        const items = asTrace ? [...before, ...after] : [...before, place(allergy), ...after];
        const body = (items.length > 0 ? items : ['sugar']).join(separator);
        const text = asTrace ? `${body}.${breakLine ? '\n' : ' '}${statement(allergy)}` : body;
        const profiles = [person('allergic', ['allergy', allergy])];
        // On the label screen the list is also the section suggested from a photo's text.
        const suggested = extractIngredients(`Ingredients: ${text}\nNutrition facts per 100 g: energy 2000 kJ`).text;
        const routes = [await labelRoute(text, profiles), await labelRoute(suggested, profiles), await productRoute(text, profiles)];
        for (const outcomes of routes) {
          expect(outcomes, text).not.toContain(N);
        }
      }),
      { numRuns: 60 },
    );
  });
});
