import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createStore, get, set } from 'idb-keyval';
import { ProfilesScreen } from './profiles-screen.tsx';
import { ProfileStore, SecureProfileBlobStore, profileStorageKey, type ProfileBlobStore } from './profile-store.ts';
import { HouseholdProfile, ProfilePreference } from './models.ts';
import type { AllergenMarket } from './allergen-markets.ts';
import { expectAccessibleAtSmallSizes, renderScreen, type RenderedScreen } from '../testing/test-support.tsx';

// The screen runs over the real encrypted store in Chromium, each test in a fresh database.
let screen: RenderedScreen | undefined;
afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
});

function freshStore() {
  const database = `verdio-screen-test-${crypto.randomUUID()}`;
  return { database, store: new ProfileStore(new SecureProfileBlobStore(database)) };
}

function open(store: ProfileStore, allergenMarket: AllergenMarket = 'EU') {
  screen = renderScreen(<ProfilesScreen store={store} close={() => undefined} allergenMarket={allergenMarket} />);
  return screen;
}

const empty = 'No profiles yet. Add one to check products for your household.';
const unreadableText = 'Saved profiles could not be read on this device. They have not been changed.';

const nameField = () => page.getByTestId('profileNameField');
const ruleField = () => page.getByTestId('ruleTermField');
const saveButton = () => page.getByTestId('saveProfileButton');
const belongsToOther = () => page.getByTestId('belongsToOtherCheckbox');
const permission = () => page.getByTestId('permissionCheckbox');

async function openEditor() {
  await userEvent.click(page.getByTestId('addProfileButton'));
  await expect.element(page.getByRole('heading', { name: 'Add profile' })).toBeVisible();
}

const twoRules = new HouseholdProfile({
  id: '42',
  displayName: 'Ben',
  ageGroup: 'child',
  ownerConfirmed: true,
  preferences: [new ProfilePreference('intolerance', 'lactose'), new ProfilePreference('dislike', 'coriander')],
});

describe('ProfilesScreen', () => {
  it('shows the indicator while loading, then the empty text and the add button', async () => {
    const reads: ((text: string | undefined) => void)[] = [];
    const blobs: ProfileBlobStore = {
      read: () => new Promise((resolve) => reads.push(resolve)),
      write: async () => undefined,
      delete: async () => undefined,
    };
    open(new ProfileStore(blobs));
    await expect.element(page.getByRole('progressbar', { name: 'Loading profiles' })).toBeVisible();
    expect(document.querySelector('[data-testid="addProfileButton"]')).toBeNull();
    await expect.poll(() => reads.length).toBe(1);
    reads[0]?.(undefined);
    await expect.element(page.getByText(empty)).toBeVisible();
    await expect.element(page.getByTestId('addProfileButton')).toHaveTextContent('Add profile');
  });

  it('adds a profile with trimmed name and rule term, case kept, owner-confirmed, id of digits', async () => {
    const { store, database } = freshStore();
    open(store);
    await openEditor();
    await expect.element(nameField()).toHaveFocus();
    await expect.element(page.getByTestId('preferenceTypeMenu')).toHaveValue('allergy');
    await userEvent.fill(nameField(), '  Anna  ');
    await userEvent.fill(ruleField(), ' Peanut ');
    await userEvent.click(saveButton());

    await expect.element(page.getByTestId('profileCard')).toHaveTextContent('AnnaAllergy: Peanut');
    const [saved, ...rest] = await new ProfileStore(new SecureProfileBlobStore(database)).load();
    expect(rest).toEqual([]);
    expect(saved).toMatchObject({ displayName: 'Anna', ageGroup: undefined, ownerConfirmed: true });
    expect(saved?.preferences).toEqual([new ProfilePreference('allergy', 'Peanut')]);
    expect(saved?.id).toMatch(/^\d{16,}$/);
  });

  it('enables Save only with a name, a rule term, and permission for someone else', async () => {
    open(freshStore().store);
    await openEditor();
    await expect.element(saveButton()).toBeDisabled();
    await userEvent.fill(nameField(), '   ');
    await userEvent.fill(ruleField(), 'milk');
    await expect.element(saveButton()).toBeDisabled();
    await userEvent.fill(nameField(), 'Anna');
    await expect.element(saveButton()).toBeEnabled();
    await userEvent.fill(ruleField(), ' ');
    await expect.element(saveButton()).toBeDisabled();
    await userEvent.fill(ruleField(), 'milk');

    expect(document.querySelector('[data-testid="permissionCheckbox"]')).toBeNull();
    await userEvent.click(belongsToOther());
    await expect.element(permission()).not.toBeChecked();
    await expect.element(saveButton()).toBeDisabled();
    await userEvent.click(permission());
    await expect.element(saveButton()).toBeEnabled();
    await userEvent.click(permission());
    await expect.element(saveButton()).toBeDisabled();
    await userEvent.click(belongsToOther());
    await expect.element(saveButton()).toBeEnabled();
    expect(document.querySelector('[data-testid="permissionCheckbox"]')).toBeNull();
  });

  it('offers the six types in order, then the added diets, and saves the chosen one', async () => {
    const { store } = freshStore();
    open(store);
    await openEditor();
    const menu = page.getByTestId('preferenceTypeMenu');
    const labels = [...(menu.element() as HTMLSelectElement).options].map((o) => o.text);
    expect(labels).toEqual([
      'Allergy', 'Intolerance', 'Vegetarian', 'Vegan', 'Avoided ingredient', 'Dislike',
      'Vegetarian (India: no egg)', 'Jain', 'Halal', 'Kosher',
    ]);
    await userEvent.selectOptions(menu, 'Avoided ingredient');
    await userEvent.fill(nameField(), 'Cara');
    await userEvent.fill(ruleField(), 'palm oil');
    await userEvent.click(belongsToOther());
    await userEvent.click(permission());
    await userEvent.click(saveButton());
    await expect.element(page.getByTestId('profileCard')).toHaveTextContent('Avoided ingredient: palm oil');
    expect((await store.load())[0]).toMatchObject({ ownerConfirmed: true });
  });

  it('edits a two-preference profile: shows both, saves both and keeps the age group', async () => {
    const { store } = freshStore();
    const other = new HouseholdProfile({ id: '7', displayName: 'Dee', ownerConfirmed: true, preferences: [] });
    await store.save([twoRules, other]);
    open(store);
    await expect.element(page.getByText('Dislike: coriander')).toBeVisible();
    await expect.element(page.getByText('Intolerance: lactose')).toBeVisible();

    await userEvent.click(page.getByTestId('profileCard').first());
    await expect.element(page.getByRole('heading', { name: 'Edit profile' })).toBeVisible();
    await expect.element(nameField()).toHaveValue('Ben');
    await expect.element(ruleField()).toHaveValue('lactose');
    await expect.element(page.getByTestId('preferenceTypeMenu')).toHaveValue('intolerance');
    await expect.element(page.getByTestId('ruleTermField2')).toHaveValue('coriander');
    await expect.element(page.getByTestId('preferenceTypeMenu2')).toHaveValue('dislike');
    await expect.element(belongsToOther()).not.toBeChecked();
    await userEvent.fill(ruleField(), 'Lactose ');
    await userEvent.click(saveButton());

    await expect.element(page.getByText('Intolerance: Lactose')).toBeVisible();
    expect(await store.load()).toEqual([
      new HouseholdProfile({
        ...twoRules,
        preferences: [new ProfilePreference('intolerance', 'Lactose'), twoRules.preferences[1]!],
      }),
      other,
    ]);
  });

  it('lets an allergy count "may contain" as a conflict, shows it on the card, and keeps it through an edit', async () => {
    const { store } = freshStore();
    open(store);
    await openEditor();
    await userEvent.fill(nameField(), 'Asha');
    await userEvent.fill(ruleField(), 'peanut');
    const severe = page.getByRole('checkbox', { name: 'Severe: count “may contain” as a conflict' });
    await expect.element(severe).not.toBeChecked();
    await userEvent.click(severe);
    await userEvent.click(saveButton());
    await expect.element(page.getByText('Allergy: peanut · may contain counts as a conflict')).toBeVisible();
    expect((await store.load())[0]?.preferences).toEqual([new ProfilePreference('allergy', 'peanut', 'conflict')]);

    // Renamed, the profile keeps its setting; a dislike has no such control.
    await userEvent.click(page.getByTestId('profileCard'));
    await expect.element(page.getByTestId('tracesConflictBox')).toBeChecked();
    await userEvent.fill(nameField(), 'Asha K');
    await userEvent.selectOptions(page.getByTestId('preferenceTypeMenu'), 'dislike');
    await expect.element(page.getByTestId('tracesConflictBox')).not.toBeInTheDocument();
    await userEvent.selectOptions(page.getByTestId('preferenceTypeMenu'), 'allergy');
    await userEvent.click(saveButton());
    await expect.element(page.getByText('Asha K')).toBeVisible();
    expect((await store.load())[0]?.preferences).toEqual([new ProfilePreference('allergy', 'peanut', 'conflict')]);
  });

  it('adds, changes and removes preferences; later rows are numbered for screen readers', async () => {
    const { store } = freshStore();
    open(store);
    await openEditor();
    await userEvent.fill(nameField(), 'Asha');
    await userEvent.fill(ruleField(), 'milk');
    await userEvent.click(page.getByRole('button', { name: 'Add preference' }));
    await expect.element(page.getByRole('combobox', { name: 'Preference type 2' })).toHaveFocus();
    await expect.element(page.getByRole('combobox', { name: 'Preference type', exact: true })).toHaveValue('allergy');
    // An empty row keeps Save disabled until it has a term or is a diet, which needs none.
    await expect.element(saveButton()).toBeDisabled();
    await userEvent.selectOptions(page.getByRole('combobox', { name: 'Preference type 2' }), 'Vegan');
    await expect.element(page.getByText('Checks each ingredient whose reviewed identity is marked not vegan.', { exact: false })).toBeVisible();
    await expect.element(saveButton()).toBeEnabled();

    await userEvent.click(page.getByRole('button', { name: 'Add preference' }));
    await userEvent.fill(page.getByRole('textbox', { name: 'Exact ingredient/rule term 3' }), 'coriander');
    await userEvent.selectOptions(page.getByTestId('preferenceTypeMenu3'), 'Dislike');
    await userEvent.click(page.getByRole('button', { name: 'Add preference' }));
    await userEvent.fill(page.getByTestId('ruleTermField4'), 'doomed');
    await userEvent.click(page.getByRole('button', { name: 'Remove preference 4' }));
    await userEvent.click(saveButton());

    await expect.element(page.getByTestId('profileCard')).toHaveTextContent('AshaAllergy: milkVeganDislike: coriander');
    expect((await store.load())[0]?.preferences).toEqual([
      new ProfilePreference('allergy', 'milk'),
      new ProfilePreference('vegan', ''),
      new ProfilePreference('dislike', 'coriander'),
    ]);
  });

  it('chooses an added diet like Vegan: no term needed, its hint shown, stored by its member name', async () => {
    const { store } = freshStore();
    open(store);
    await openEditor();
    await userEvent.fill(nameField(), 'Omar');
    await userEvent.selectOptions(page.getByTestId('preferenceTypeMenu'), 'Halal');
    await expect.element(page.getByText('Checks pork and alcohol', { exact: false })).toBeVisible();
    await expect.element(saveButton()).toBeEnabled();
    await userEvent.click(saveButton());
    await expect.element(page.getByTestId('profileCard')).toHaveTextContent('OmarHalal');
    expect((await store.load())[0]?.preferences).toEqual([new ProfilePreference('halal', '')]);
  });

  it("offers India's allergen list in its order in India, and the EU's one tap away", async () => {
    const { store } = freshStore();
    open(store, 'IN');
    await openEditor();
    const quick = page.getByRole('group', { name: 'Common allergens' });
    const names = () => [...quick.element().querySelectorAll('.profile-chip')].map((b) => b.textContent);
    await expect.element(page.getByTestId('allergenMarket')).toHaveTextContent('India list (FSSAI)');
    expect(names()).toEqual(['Gluten', 'Crustaceans', 'Milk', 'Eggs', 'Fish', 'Peanuts', 'Tree nuts', 'Soy', 'Sulphites']);
    await userEvent.fill(nameField(), 'Ravi');
    await userEvent.click(quick.getByRole('button', { name: 'Milk' }));
    await userEvent.click(page.getByRole('button', { name: 'Show the EU list (14 allergens)' }));
    await expect.element(page.getByTestId('allergenMarket')).toHaveTextContent('EU list (14 allergens)');
    expect(names()).toHaveLength(14);
    // A choice made in one list shows as chosen in the other.
    await expect.element(quick.getByRole('button', { name: 'Milk' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(quick.getByRole('button', { name: 'Lupin' }));
    await userEvent.click(page.getByRole('button', { name: 'Show the India list (FSSAI)' }));
    await userEvent.click(saveButton());
    await expect.element(page.getByTestId('profileCard')).toHaveTextContent('RaviAllergy: milkAllergy: lupin');
  });

  it('adds a common allergen in one tap, fills the empty first row, and takes it away on a second tap', async () => {
    const { store } = freshStore();
    open(store);
    await openEditor();
    const quick = page.getByRole('group', { name: 'Common allergens' });
    const names = [...quick.element().querySelectorAll('.profile-chip')].map((b) => b.textContent);
    expect(names).toEqual([
      'Gluten', 'Crustaceans', 'Eggs', 'Fish', 'Peanuts', 'Soy', 'Milk',
      'Tree nuts', 'Celery', 'Mustard', 'Sesame', 'Sulphites', 'Lupin', 'Molluscs',
    ]);
    await userEvent.fill(nameField(), 'Ravi');
    await userEvent.click(quick.getByRole('button', { name: 'Peanuts' }));
    await expect.element(ruleField()).toHaveValue('peanuts');
    await userEvent.click(quick.getByRole('button', { name: 'Sesame' }));
    await userEvent.click(quick.getByRole('button', { name: 'Milk' }));
    await expect.element(quick.getByRole('button', { name: 'Milk' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(quick.getByRole('button', { name: 'Sesame' }));
    await expect.element(quick.getByRole('button', { name: 'Sesame' })).toHaveAttribute('aria-pressed', 'false');
    await userEvent.click(saveButton());
    await expect.element(page.getByTestId('profileCard')).toHaveTextContent('RaviAllergy: peanutsAllergy: milk');
  });

  // Documents as earlier versions of the app wrote them: editing the name keeps every other
  // byte, and opening then saving without a change writes the same text back.
  describe('documents written before several preferences could be edited', () => {
    const stored = {
      onePreference: '[{"id":"1","display_name":"Anna","age_group":null,"owner_confirmed":true,"preferences":[{"type":"allergy","rule_id":"peanut"}]}]',
      severalPreferences:
        '[{"id":"2","display_name":"Anna","age_group":null,"owner_confirmed":true,"preferences":[{"type":"vegan","rule_id":"vegan"},{"type":"allergy","rule_id":"sesame"},{"type":"allergy","rule_id":"sesame"},{"type":"dislike","rule_id":" coriander "}]}]',
      ageGroup:
        '[{"id":"3","display_name":"Anna","age_group":"child","owner_confirmed":true,"preferences":[{"type":"intolerance","rule_id":"lactose"},{"type":"avoidedIngredient","rule_id":"palm oil"}]}]',
    };
    it.each(Object.entries(stored))('%s: loads, edits and saves without losing a preference or a field', async (_, text) => {
      const { store, database } = freshStore();
      const blobs = new SecureProfileBlobStore(database);
      await blobs.write(text);
      open(store);

      await userEvent.click(page.getByTestId('profileCard'));
      await userEvent.click(saveButton());
      await expect.element(page.getByTestId('profileEditorDialog')).not.toBeInTheDocument();
      // Even a stored term with spaces around it is written back as it was.
      await expect.poll(() => blobs.read()).toBe(text);

      await userEvent.click(page.getByTestId('profileCard'));
      await userEvent.fill(nameField(), 'Anna B');
      await userEvent.click(saveButton());
      await expect.element(page.getByTestId('profileCard')).toHaveTextContent('Anna B');
      expect(await blobs.read()).toBe(text.replace('"Anna"', '"Anna B"'));
    });
  });

  it('opens a profile that is not owner-confirmed with Save disabled until permission is ticked', async () => {
    const { store } = freshStore();
    await store.save([new HouseholdProfile({ ...twoRules, ownerConfirmed: false })]);
    open(store);
    await userEvent.click(page.getByTestId('profileCard'));
    await expect.element(belongsToOther()).toBeChecked();
    await expect.element(permission()).not.toBeChecked();
    await expect.element(saveButton()).toBeDisabled();
    await userEvent.click(permission());
    await expect.element(saveButton()).toBeEnabled();
  });

  it('closes the editor without a change on Cancel, and asks first on the back action and Escape', async () => {
    const { store } = freshStore();
    await store.save([twoRules]);
    open(store);
    const question = () => page.getByText('Discard your changes to this profile?');
    // The back action once the dialog's history entry is there, as a person's would come.
    const back = async () => {
      await expect.poll(() => (history.state as { verdioDepth?: number } | null)?.verdioDepth).toBe(1);
      await screen!.stack.settled();
      history.back();
    };
    await userEvent.click(page.getByTestId('profileCard'));
    await userEvent.fill(nameField(), 'Changed');
    await userEvent.click(page.getByTestId('cancelProfileButton'));
    await expect.element(page.getByTestId('profileEditorDialog')).not.toBeInTheDocument();

    for (const dismiss of [back, () => userEvent.keyboard('{Escape}')]) {
      await userEvent.click(page.getByTestId('profileCard'));
      await userEvent.fill(nameField(), 'Changed');
      await dismiss();
      await expect.element(question()).toBeVisible();
      await userEvent.click(page.getByTestId('keepEditingButton'));
      await expect.element(nameField()).toHaveValue('Changed');
      await dismiss();
      await userEvent.click(page.getByTestId('discardChangesButton'));
      await expect.element(page.getByTestId('profileEditorDialog')).not.toBeInTheDocument();
    }
    // Untouched, the back action closes it at once.
    await userEvent.click(page.getByTestId('profileCard'));
    await back();
    await expect.element(page.getByTestId('profileEditorDialog')).not.toBeInTheDocument();
    expect(await store.load()).toEqual([twoRules]);
    await expect.element(page.getByTestId('profileCard')).toHaveTextContent('Ben');
  });

  it('asks before deleting a profile; Cancel keeps it, Delete removes it once the save completes', async () => {
    const { store } = freshStore();
    const anna = new HouseholdProfile({ id: '1', displayName: 'Anna', ownerConfirmed: true, preferences: [] });
    await store.save([anna, twoRules]);
    open(store);
    await expect.element(page.getByTestId('profileCard')).toHaveLength(2);
    await userEvent.click(page.getByTestId('deleteProfileButton').first());
    await expect
      .element(page.getByRole('alertdialog', { name: 'Delete profile?' }))
      .toHaveAccessibleDescription('Anna and their preferences will be removed from this device.');
    await userEvent.click(page.getByTestId('cancelDeleteButton'));
    await expect.element(page.getByRole('alertdialog')).not.toBeInTheDocument();
    expect(await store.load()).toEqual([anna, twoRules]);
    await userEvent.click(page.getByTestId('deleteProfileButton').first());
    await userEvent.click(page.getByTestId('confirmDeleteButton'));
    await expect.element(page.getByTestId('profileCard')).toHaveLength(1);
    await expect.element(page.getByTestId('profileCard')).toHaveTextContent('Ben');
    expect(await store.load()).toEqual([twoRules]);
  });

  it('applies a second change made while the first is still saving', async () => {
    const writes: { text: string; finish: () => void }[] = [];
    let stored = JSON.stringify([twoRules.toJson(), { ...twoRules.toJson(), id: '43', display_name: 'Eve' }]);
    const blobs: ProfileBlobStore = {
      read: async () => stored,
      write: (text) =>
        new Promise((resolve) =>
          writes.push({
            text,
            finish: () => {
              stored = text;
              resolve();
            },
          }),
        ),
      delete: async () => undefined,
    };
    open(new ProfileStore(blobs));
    await expect.element(page.getByTestId('profileCard')).toHaveLength(2);
    await userEvent.click(page.getByTestId('deleteProfileButton').first());
    await userEvent.click(page.getByTestId('confirmDeleteButton'));
    await userEvent.click(page.getByTestId('deleteProfileButton').last());
    await userEvent.click(page.getByTestId('confirmDeleteButton'));
    await expect.poll(() => writes.length).toBe(1);
    await expect.element(page.getByTestId('profileCard')).toHaveLength(2);
    writes[0]?.finish();
    await expect.poll(() => writes.length).toBe(2);
    writes[1]?.finish();
    await expect.element(page.getByText(empty)).toBeVisible();
    expect(stored).toBe('[]');
  });

  it('keeps the list and the typed profile, and says so, when a save fails', async () => {
    const { store } = freshStore();
    await store.save([twoRules]);
    const failing = new ProfileStore({
      read: () => store.load().then((profiles) => JSON.stringify(profiles.map((p) => p.toJson()))),
      write: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
      delete: async () => undefined,
    });
    open(failing);
    await userEvent.click(page.getByTestId('deleteProfileButton'));
    await userEvent.click(page.getByTestId('confirmDeleteButton'));
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('Your change could not be saved on this device. Please try again.');
    await expect.element(page.getByTestId('profileCard')).toHaveTextContent('Ben');
    // Nothing was deleted, so there is nothing to undo.
    expect(page.getByTestId('undoBar').query()).toBeNull();

    // An edit that fails to save comes back in the editor with what was typed.
    await userEvent.click(page.getByTestId('addProfileButton'));
    await userEvent.fill(page.getByTestId('profileNameField'), 'Asha');
    await userEvent.fill(page.getByTestId('ruleTermField'), 'sesame');
    await userEvent.click(page.getByTestId('saveProfileButton'));
    await expect.element(page.getByTestId('profileNameField')).toHaveValue('Asha');
    await expect.element(page.getByTestId('ruleTermField')).toHaveValue('sesame');
    await expect.element(page.getByTestId('profileCard')).toHaveLength(1);
  });

  it('shows an unreadable store with reset only; Cancel keeps it, Delete profiles removes it', async () => {
    const { store, database } = freshStore();
    await store.save([twoRules]);
    const raw = createStore(database, 'values');
    const sealed = (await get(profileStorageKey, raw)) as { iv: Uint8Array; ciphertext: Uint8Array };
    const tampered = { iv: sealed.iv, ciphertext: sealed.ciphertext.map((byte, i) => (i === 3 ? byte ^ 0x80 : byte)) };
    await set(profileStorageKey, tampered, raw);

    open(store);
    await expect.element(page.getByText(unreadableText)).toBeVisible();
    expect(document.querySelector('[data-testid="addProfileButton"]')).toBeNull();

    await userEvent.click(page.getByTestId('resetProfilesButton'));
    await expect.element(page.getByRole('alertdialog', { name: 'Reset saved profiles?' })).toBeVisible();
    await expect
      .element(page.getByRole('alertdialog'))
      .toHaveAccessibleDescription(
        'This permanently deletes all household profiles saved on this device. You can add them again afterwards.',
      );
    await userEvent.click(page.getByTestId('cancelResetButton'));
    await expect.element(page.getByRole('alertdialog')).not.toBeInTheDocument();
    await expect.element(page.getByText(unreadableText)).toBeVisible();
    expect(await get(profileStorageKey, raw)).toEqual(tampered);

    await userEvent.click(page.getByTestId('resetProfilesButton'));
    await userEvent.click(page.getByTestId('confirmResetButton'));
    await expect.element(page.getByText(empty)).toBeVisible();
    await expect.element(page.getByTestId('addProfileButton')).toBeVisible();
    expect(await get(profileStorageKey, raw)).toBeUndefined();
  });
});

describe('ProfilesScreen accessibility', () => {
  it('has no axe violations for the list and the editor at 320 px and 200% text', async () => {
    const { store } = freshStore();
    await store.save([twoRules, new HouseholdProfile({ ...twoRules, id: '9', displayName: 'A very long name '.repeat(4) })]);
    const { container } = open(store);
    await expect.element(page.getByTestId('profileCard').first()).toBeVisible();
    await expectAccessibleAtSmallSizes(container);
    await openEditor();
    await userEvent.click(belongsToOther());
    await userEvent.click(page.getByRole('button', { name: 'Add preference' }));
    await userEvent.click(page.getByRole('button', { name: 'Milk' }));
    await expectAccessibleAtSmallSizes(container);
    await userEvent.click(page.getByTestId('cancelProfileButton'));
    await userEvent.click(page.getByTestId('deleteProfileButton').first());
    await expectAccessibleAtSmallSizes(container);
  });

  it('has no axe violations for the unreadable state and the reset dialog', async () => {
    const { store, database } = freshStore();
    await set(profileStorageKey, 'garbage', createStore(database, 'values'));
    const { container } = open(store);
    await expect.element(page.getByText(unreadableText)).toBeVisible();
    await expectAccessibleAtSmallSizes(container);
    await userEvent.click(page.getByTestId('resetProfilesButton'));
    await expectAccessibleAtSmallSizes(container);
  });
});
