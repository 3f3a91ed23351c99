// The product screen's way into the household check: "Check for household" on a found
// product's ingredient text, offered at the top of the product with every household member
// ticked, and "Read the label instead" where there is no text to check. The flow's state lives
// in HouseholdCheckSession; the heavy screens load when opened.
import { useEffect, useId, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import type { ComponentChild } from 'preact';
import { useNavigator } from '../ui/navigation.tsx';
import { LazyScreen } from '../ui/lazy-screen.tsx';
import type { IngredientGateway } from '../ingredients/matching-gateway.ts';
import type { ProfileStore } from '../assessment/profile-store.ts';
import type { HouseholdProfile } from '../assessment/models.ts';
import type { HouseholdCheckSession, HouseholdCheckState } from './household-check.ts';
import { useAppServices } from '../services.tsx';
import { WorkDocument } from '../work/work-store.ts';
import { purchaseCheckWork, pushPurchaseCheck } from './open-purchase-check.tsx';
import { parseHouseholdChoice, useHouseholdProfiles, type HouseholdChoice } from './household-profiles.ts';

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

export function HouseholdSection({
  ingredientText,
  traces,
  labelTags,
  productName,
  gtin,
  ports,
}: {
  ingredientText: string;
  traces?: string | undefined;
  /** The product's diet labels, which the check reads as the maker's statement. */
  labelTags?: readonly string[];
  /** Names the check; left out when the provider gave no name. */
  productName?: string | undefined;
  /** The product screen's number, so a reload can rebuild the check over it. */
  gtin?: string;
  ports?: HouseholdPorts;
}) {
  const navigator = useNavigator();
  // Made on the first check and listened to from that moment, so no change is missed.
  const session = useRef<HouseholdCheckSession | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const open = useRef(true);
  const state: HouseholdCheckState = session.current?.state ?? { kind: 'idle' };
  const id = useId();

  useEffect(
    () => () => {
      open.current = false;
      session.current?.dispose();
    },
    [],
  );

  const services = useAppServices();
  // One store for the life of the section, so it hears every change saved through it.
  const profileStore = useMemo(() => (ports?.profileStore ? ports.profileStore() : services.profileStore), [ports, services]);
  const profiles = useHouseholdProfiles(profileStore);
  const choiceDocument = useMemo(() => new WorkDocument(services.work('householdChoice'), parseHouseholdChoice), [services]);
  const [choice, setChoice] = useState<HouseholdChoice>({ unticked: [] });
  useEffect(() => {
    let live = true;
    void choiceDocument.load().then((kept) => {
      if (live && kept) setChoice(kept);
    });
    return () => {
      live = false;
    };
  }, [choiceDocument]);
  // Everyone is eating it unless the shopper said otherwise; a new member starts ticked.
  const selectedIds = (profiles ?? []).map((p) => p.id).filter((pid) => !choice.unticked.includes(pid));
  const tick = (profile: HouseholdProfile, ticked: boolean) => {
    const unticked = ticked ? choice.unticked.filter((u) => u !== profile.id) : [...new Set([...choice.unticked, profile.id])];
    const next = { unticked };
    setChoice(next);
    void choiceDocument.save(next);
  };

  const openCheck = (ready: Extract<HouseholdCheckState, { kind: 'ready' }>) => {
    if (!open.current) return;
    void pushPurchaseCheck(
      navigator,
      {
        origin: gtin === undefined ? { screen: 'ingredients' } : { screen: 'product', gtin },
        drafts: ready.drafts,
        matches: ready.matches,
        recognizedText: ingredientText,
        source: 'provider',
        ...(labelTags === undefined || labelTags.length === 0 ? {} : { productLabels: labelTags }),
        choices: { selectedIds, dateText: '', dateKind: 'unknown' },
      },
      profileStore,
      purchaseCheckWork(services.work),
    );
  };

  // The session is made on the first check; a later check runs it again over the same text.
  const check = async () => {
    let current = session.current;
    if (!current) {
      const { HouseholdCheckSession } = await import('./household-check.ts');
      if (!open.current) return;
      current = new HouseholdCheckSession(ingredientText, ports?.ingredientGateway ?? services.ingredientGateway, profileStore, traces ?? null);
      current.subscribe(() => redraw(undefined));
      session.current = current;
    }
    await current.start();
    const after = current.state;
    if (open.current && after.kind === 'ready') openCheck(after);
  };

  const openProfiles = () => {
    if (!open.current) return;
    void navigator.push<void>((close) =>
      _lazy(
        () =>
          import('../assessment/profiles-screen.tsx').then((m) => () => <m.ProfilesScreen store={profileStore} close={close} />),
        close,
      ),
    );
  };

  const working = state.kind === 'working';
  // A profile added since the check said there was none makes that message stale.
  const noProfiles = state.kind === 'noProfiles' && (profiles === undefined || profiles.length === 0);
  const members = profiles ?? [];
  return (
    <section class="product-household" aria-labelledby={`${id}-title`} aria-busy={working}>
      <h3 class="section-title" id={`${id}-title`}>
        Household check
      </h3>
      {productName && <p class="household-for">{`Check ${productName} against your household's profiles.`}</p>}
      <p class="muted">
        Compares the provider&apos;s ingredient text with your household profiles on this device. The text is not a
        label you confirmed.
      </p>
      {members.length > 0 && (
        <fieldset class="household-members">
          <legend class="field-label">Who is eating it?</legend>
          {members.map((member) => (
            <label class="household-member" key={member.id}>
              <input
                type="checkbox"
                data-testid="householdMemberCheckbox"
                checked={selectedIds.includes(member.id)}
                onChange={(event) => tick(member, event.currentTarget.checked)}
              />
              <span>{member.displayName}</span>
            </label>
          ))}
        </fieldset>
      )}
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
        {noProfiles && <p>No household profiles on this device yet. Add one, then check again.</p>}
        {state.kind === 'nothingToCheck' && <p>The provider&apos;s ingredient text lists no ingredients to check.</p>}
        {state.kind === 'failed' && <p>{state.message}</p>}
        {state.kind === 'ready' && (
          <p>{`${state.drafts.length} ${state.drafts.length === 1 ? 'ingredient' : 'ingredients'} read from the provider's text.`}</p>
        )}
      </div>
      {noProfiles && (
        <button type="button" class="button button-outlined" data-testid="householdProfilesButton" onClick={openProfiles}>
          Household profiles
        </button>
      )}
      {state.kind === 'nothingToCheck' && <ReadLabelInsteadButton />}
      {state.kind === 'ready' && (
        <button type="button" class="button button-outlined" data-testid="openPurchaseCheckButton" onClick={() => openCheck(state)}>
          Open purchase check
        </button>
      )}
    </section>
  );
}
