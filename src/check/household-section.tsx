// The product screen's way into the household check: "Check for household" on a found
// product's ingredient text, and "Read the label instead" where there is no text to check.
// The flow's state lives in HouseholdCheckSession; the heavy screens load when opened.
import { useEffect, useReducer, useRef } from 'preact/hooks';
import type { ComponentChild } from 'preact';
import { useNavigator } from '../ui/navigation.tsx';
import { LazyScreen } from '../ui/lazy-screen.tsx';
import type { IngredientGateway } from '../ingredients/matching-gateway.ts';
import type { ProfileStore } from '../assessment/profile-store.ts';
import type { HouseholdCheckSession, HouseholdCheckState } from './household-check.ts';
import { useAppServices } from '../services.tsx';

export interface HouseholdPorts {
  readonly ingredientGateway?: IngredientGateway;
  /** A store over the one stored profile document; a new one is made for each use. */
  readonly profileStore?: () => ProfileStore;
}

function _lazy(load: () => Promise<() => ComponentChild>, onBack: () => void): ComponentChild {
  return <LazyScreen load={load} onBack={onBack} />;
}

// `markets`: where the product is sold (country codes or provider tags): the label is read in
// their languages too.
export function ReadLabelInsteadButton({ markets = [] }: { markets?: readonly string[] }) {
  const navigator = useNavigator();
  const open = () => {
    void navigator.push<void>((close) =>
      _lazy(() => import('../ocr/screen.tsx').then((m) => () => <m.IngredientLabelScreen close={close} markets={markets} />), close),
    );
  };
  return (
    <button type="button" class="button button-outlined" data-testid="readLabelInsteadButton" onClick={open}>
      Read the label instead
    </button>
  );
}

export function HouseholdSection({ ingredientText, ports }: { ingredientText: string; ports?: HouseholdPorts }) {
  const navigator = useNavigator();
  // Made on the first check and listened to from that moment, so no change is missed.
  const session = useRef<HouseholdCheckSession | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const open = useRef(true);
  const state: HouseholdCheckState = session.current?.state ?? { kind: 'idle' };

  useEffect(
    () => () => {
      open.current = false;
      session.current?.dispose();
    },
    [],
  );

  const services = useAppServices();
  const store = async () => (ports?.profileStore ? ports.profileStore() : services.profileStore);

  const openCheck = async (ready: Extract<HouseholdCheckState, { kind: 'ready' }>) => {
    const checkStore = await store();
    if (!open.current) return;
    void navigator.push<void>((close) =>
      _lazy(
        () =>
          import('../assessment/purchase-check-screen.tsx').then((m) => () => (
            <m.PurchaseCheckScreen
              drafts={ready.drafts}
              matches={ready.matches}
              store={checkStore}
              recognizedText={ingredientText}
              source="provider"
              close={close}
            />
          )),
        close,
      ),
    );
  };

  // The session is made on the first check; a later check runs it again over the same text.
  const check = async () => {
    let current = session.current;
    if (!current) {
      const [{ HouseholdCheckSession }, profiles] = await Promise.all([import('./household-check.ts'), store()]);
      if (!open.current) return;
      current = new HouseholdCheckSession(ingredientText, ports?.ingredientGateway ?? services.ingredientGateway, profiles);
      current.subscribe(() => redraw(undefined));
      session.current = current;
    }
    await current.start();
    const after = current.state;
    if (open.current && after.kind === 'ready') await openCheck(after);
  };

  const openProfiles = async () => {
    const profiles = await store();
    if (!open.current) return;
    void navigator.push<void>((close) =>
      _lazy(
        () =>
          import('../assessment/profiles-screen.tsx').then((m) => () => <m.ProfilesScreen store={profiles} close={close} />),
        close,
      ),
    );
  };

  const working = state.kind === 'working';
  return (
    <section class="product-household" aria-labelledby="household-check-title" aria-busy={working}>
      <h3 class="section-title" id="household-check-title">
        Household check
      </h3>
      <p class="muted">
        Compares the provider&apos;s ingredient text with your household profiles on this device. The text is not a
        label you confirmed.
      </p>
      <button
        type="button"
        class="button button-filled"
        data-testid="householdCheckButton"
        disabled={working}
        onClick={() => void check()}
      >
        Check for household
      </button>
      <div role="status" class="product-household-status">
        {working && (
          <>
            <progress class="linear" aria-label="Matching ingredients" />
            <p>Matching ingredients…</p>
          </>
        )}
        {state.kind === 'noProfiles' && <p>No household profiles on this device yet. Add one, then check again.</p>}
        {state.kind === 'nothingToCheck' && <p>The provider&apos;s ingredient text lists no ingredients to check.</p>}
        {state.kind === 'failed' && <p>{state.message}</p>}
        {state.kind === 'ready' && (
          <p>{`${state.drafts.length} ${state.drafts.length === 1 ? 'ingredient' : 'ingredients'} read from the provider's text.`}</p>
        )}
      </div>
      {state.kind === 'noProfiles' && (
        <button type="button" class="button button-outlined" data-testid="householdProfilesButton" onClick={() => void openProfiles()}>
          Household profiles
        </button>
      )}
      {state.kind === 'nothingToCheck' && <ReadLabelInsteadButton />}
      {state.kind === 'ready' && (
        <button type="button" class="button button-outlined" data-testid="openPurchaseCheckButton" onClick={() => void openCheck(state)}>
          Open purchase check
        </button>
      )}
    </section>
  );
}
