// The product screen's household check in Chromium, over the real encrypted profile store,
// with a scripted product answer and matching gateway; the end-to-end test runs it against
// our own server.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { parse } from 'lossless-json';
import { ProductResult } from '../barcode/product.ts';
import type { ProductGateway } from '../barcode/product-api.ts';
import { ProductScreen } from '../barcode/screens.tsx';
import type { HouseholdPorts } from './household-section.tsx';
import {
  MatchingException,
  type CandidateIdentity,
  type DietValue,
  type IngredientGateway,
  type IngredientMatch,
} from '../ingredients/matching-gateway.ts';
import { HouseholdProfile, ProfilePreference } from '../assessment/models.ts';
import { ProfileStore, SecureProfileBlobStore } from '../assessment/profile-store.ts';
import { deviceServices, expectAccessibleAtSmallSizes, renderScreen, type RenderedScreen } from '../testing/test-support.tsx';
import type { AppServices } from '../services.tsx';

const reviewFields = `"market": "IN", "verification_status": "external_unverified",
  "approval_status": "not_reviewed", "freshness": "fresh"`;

function product(ingredients: string | undefined, status = 'found', labels: readonly string[] = []): ProductGateway {
  const section = ingredients === undefined ? '' : `, "ingredients": { "label_text": ${JSON.stringify(ingredients)} }`;
  const identity = status === 'found' ? ', "identity": { "product_name": "Demo honey whey bar" }' : '';
  const json = `{ "barcode": "9520000000103", ${reviewFields}, "status": "${status}"${identity}${section}, "labels_tags": ${JSON.stringify(labels)} }`;
  return { lookup: async () => ProductResult.fromJson(parse(json) as Record<string, unknown>) };
}

const identity = (name: string, allergens: string[], vegan: DietValue): CandidateIdentity => ({
  name,
  id: `en:${name}`,
  parents: [],
  allergens,
  vegan,
  vegetarian: 'yes',
});
const registry: Readonly<Record<string, CandidateIdentity>> = {
  sugar: identity('sugar', [], 'yes'),
  whey: identity('whey', ['en:milk'], 'no'),
  honey: identity('honey', [], 'no'),
};

class ScriptedMatching implements IngredientGateway {
  readonly requests: (readonly string[])[] = [];
  constructor(private readonly failure?: MatchingException) {}
  async match(terms: readonly string[]): Promise<readonly IngredientMatch[]> {
    this.requests.push(terms);
    if (this.failure) throw this.failure;
    return terms.map((term) => {
      const identity = registry[term.toLowerCase()];
      return identity
        ? { status: 'matched', reason: 'exact_canonical_name', candidates: [identity.name], reviewRequired: false, identities: [identity], matchedBy: 'exact' }
        : { status: 'unmatched', reason: 'no_reviewed_identity', candidates: [], reviewRequired: true, identities: [], matchedBy: null };
    });
  }
}

const asha = new HouseholdProfile({
  id: '1',
  displayName: 'Asha',
  ownerConfirmed: true,
  preferences: [new ProfilePreference('allergy', 'milk'), new ProfilePreference('vegan', '')],
});

async function storeWith(profiles: readonly HouseholdProfile[]): Promise<() => ProfileStore> {
  const database = `household-section-test-${crypto.randomUUID()}`;
  if (profiles.length > 0) await new ProfileStore(new SecureProfileBlobStore(database)).save(profiles);
  return () => new ProfileStore(new SecureProfileBlobStore(database));
}

let screen: RenderedScreen | undefined;
afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
});

async function openProduct(gateway: ProductGateway, household?: HouseholdPorts, services?: AppServices) {
  screen = renderScreen(
    <ProductScreen gtin="9520000000103" gateway={gateway} close={() => undefined} household={household} />,
    services,
  );
  await expect.element(page.getByRole('heading', { name: 'Product details' })).toBeVisible();
}

const checkButton = () => page.getByRole('button', { name: 'Check for household' });

describe('Check for household', () => {
  it('comes before the product facts with every member ticked; unticks are kept, new profiles show at once', async () => {
    const database = `household-choice-test-${crypto.randomUUID()}`;
    const store = new ProfileStore(new SecureProfileBlobStore(database));
    const ben = new HouseholdProfile({ id: '2', displayName: 'Ben', ownerConfirmed: true, preferences: [new ProfilePreference('allergy', 'honey')] });
    await store.save([asha, ben]);
    const services = deviceServices({ profileStore: store, ingredientGateway: new ScriptedMatching() });
    const members = () => page.getByTestId('householdMemberCheckbox');
    await openProduct(product('Sugar, whey, honey'), undefined, services);
    await expect.element(members()).toHaveLength(2);
    expect(members().elements().map((box) => (box as HTMLInputElement).checked)).toEqual([true, true]);
    const section = page.getByRole('region', { name: 'Household check' }).element();
    const brand = page.getByText('Brand').element();
    expect(section.compareDocumentPosition(brand) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await expect.element(page.getByText('Check Demo honey whey bar against your household', { exact: false })).toBeVisible();

    await page.getByRole('checkbox', { name: 'Ben' }).click();
    await screen!.unmount();
    await openProduct(product('Sugar, whey, honey'), undefined, services);
    await expect.element(page.getByRole('checkbox', { name: 'Asha' })).toBeChecked();
    await expect.element(page.getByRole('checkbox', { name: 'Ben' })).not.toBeChecked();

    // A profile saved elsewhere while the screen is open shows at once, ticked.
    const chen = new HouseholdProfile({ id: '3', displayName: 'Chen', ownerConfirmed: true, preferences: [new ProfilePreference('allergy', 'sugar')] });
    await store.save([asha, ben, chen]);
    await expect.element(page.getByRole('checkbox', { name: 'Chen' })).toBeChecked();

    await checkButton().click();
    await expect.element(page.getByRole('heading', { name: 'Purchase check' })).toBeVisible();
    await expect.element(page.getByRole('checkbox', { name: 'Asha' })).toBeChecked();
    await expect.element(page.getByRole('checkbox', { name: 'Ben' })).not.toBeChecked();
    await expect.element(page.getByRole('checkbox', { name: 'Chen' })).toBeChecked();
    await page.getByRole('button', { name: 'Show purchase check' }).click();
    await expect.element(page.getByTestId('householdVerdict')).toHaveTextContent('Conflict for Asha, Chen');
    // Left with the back action, so the next test's history starts on its own entries.
    await screen!.stack.settled();
    history.back();
    await expect.element(page.getByRole('button', { name: 'Open purchase check' })).toBeVisible();
  });

  it('reads the provider text, matches it and opens the purchase check marked as the provider’s', async () => {
    const matching = new ScriptedMatching();
    await openProduct(product('Ingredients: Sugar, whey, honey.'), {
      ingredientGateway: matching,
      profileStore: await storeWith([asha]),
    });
    await checkButton().click();
    await expect.element(page.getByRole('heading', { name: 'Purchase check' })).toBeVisible();
    expect(matching.requests).toEqual([['Sugar', 'whey', 'honey']]);
    // Everyone ticked on the product screen is ticked here.
    await expect.element(page.getByRole('checkbox', { name: 'Asha' })).toBeChecked();
    await page.getByRole('button', { name: 'Show purchase check' }).click();
    const verdict = page.getByTestId('householdVerdict');
    await expect.element(verdict).toHaveTextContent('Conflict for Asha');
    await expect.element(verdict).toHaveTextContent('Allergy: milk (whey), Vegan: whey, Vegan: honey');
    await expect.element(page.getByText("Based on the product provider's ingredient text", { exact: false })).toBeVisible();

    // Back on the product screen the check can be opened again without matching again.
    history.back();
    await expect.element(page.getByRole('button', { name: 'Open purchase check' })).toBeVisible();
    await expect.element(page.getByText('3 ingredients read from the provider\'s text.')).toBeVisible();
    await page.getByRole('button', { name: 'Open purchase check' }).click();
    await expect.element(page.getByRole('heading', { name: 'Purchase check' })).toBeVisible();
    expect(matching.requests).toHaveLength(1);
  });

  it("takes the maker's non-vegetarian mark as a conflict for a vegetarian, whatever the ingredients say", async () => {
    const ravi = new HouseholdProfile({ id: '2', displayName: 'Ravi', ownerConfirmed: true, preferences: [new ProfilePreference('vegetarianNoEgg', '')] });
    await openProduct(product('Ingredients: Sugar.', 'found', ['en:non-vegetarian']), {
      ingredientGateway: new ScriptedMatching(),
      profileStore: await storeWith([ravi]),
    });
    await expect.element(page.getByTestId('makerLabels')).toHaveTextContent('Non-vegetarian');
    await checkButton().click();
    await expect.element(page.getByRole('checkbox', { name: 'Ravi' })).toBeChecked();
    await page.getByRole('button', { name: 'Show purchase check' }).click();
    const verdict = page.getByTestId('householdVerdict');
    await expect.element(verdict).toHaveTextContent('Conflict for Ravi');
    await expect.element(verdict).toHaveTextContent('Vegetarian (India: no egg): labelled non-vegetarian by the maker');
  });

  it('says there are no profiles and offers Household profiles', async () => {
    const matching = new ScriptedMatching();
    await openProduct(product('Sugar, whey'), { ingredientGateway: matching, profileStore: await storeWith([]) });
    await checkButton().click();
    await expect
      .element(page.getByText('No household profiles on this device yet. Add one, then check again.'))
      .toBeVisible();
    expect(matching.requests).toEqual([]);
    await page.getByRole('button', { name: 'Household profiles' }).click();
    await expect.element(page.getByRole('heading', { name: 'Household profiles' })).toBeVisible();
  });

  it('shows a matching failure and lets the user try again', async () => {
    const failure = new MatchingException('Cannot connect. OCR and correction work offline; matching needs the backend.');
    await openProduct(product('Sugar'), { ingredientGateway: new ScriptedMatching(failure), profileStore: await storeWith([asha]) });
    await checkButton().click();
    await expect.element(page.getByText(failure.message)).toBeVisible();
    await expect.element(checkButton()).toBeEnabled();
  });

  it.each([
    ['a product not found', product(undefined, 'not_found')],
    ['missing ingredient text', product(undefined)],
    ['empty ingredient text', product('  ')],
  ])('offers "Read the label instead" for %s, which opens the label screen', async (_, gateway) => {
    await openProduct(gateway);
    await expect.element(page.getByRole('button', { name: 'Read the label instead' })).toBeVisible();
    expect(checkButton().query()).toBeNull();
    await page.getByRole('button', { name: 'Read the label instead' }).click();
    await expect.element(page.getByRole('heading', { name: 'Ingredient label' })).toBeVisible();
  });

  it('is accessible at 320 px and at 200% text size', async () => {
    await openProduct(product('Sugar'), { ingredientGateway: new ScriptedMatching(), profileStore: await storeWith([]) });
    await checkButton().click();
    await expect.element(page.getByRole('button', { name: 'Household profiles' })).toBeVisible();
    await expectAccessibleAtSmallSizes(screen!.container);
  });
});
