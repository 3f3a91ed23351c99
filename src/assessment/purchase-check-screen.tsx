// The last step of a label check: pick the household profiles, optionally confirm a printed
// date, and see the purchase check section by section. Everything it shows is computed by
// assessDateText and assessPurchase; this screen only decides how it reads.
import { listStructure, matchStepText, type DraftView } from '../ingredients/list-structure.ts';
import { SubIngredients } from '../ingredients/sub-ingredients.tsx';
import './purchase-check-screen.css';
import type { ComponentChildren, Ref } from 'preact';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { assessDateText, suggestDateText, type CalendarDate, type DateAssessment, type DateKind, type DateOrder, type DateState } from './date-parser.ts';
import { assessPurchase, type MatchOutcome, type ProfileAssessment, type PurchaseAssessment } from './engine.ts';
import { preferenceTypeLabel, type HouseholdProfile } from './models.ts';
import { ProfileStoreUnreadable, type ProfileStore } from './profile-store.ts';
import type { IngredientDraft } from '../ingredients/extraction.ts';
import type { IngredientMatch } from '../ingredients/matching-gateway.ts';
import type { PurchaseCheckChoices } from '../work/purchase-check-work.ts';
import { Icon } from '../ui/icon.tsx';
import { ScreenScaffold } from '../ui/scaffold.tsx';
import { OutcomeStyle, outcomeColourCss } from '../ui/status-style.ts';

export interface PurchaseCheckScreenProps {
  /** The confirmed ingredients, in label order. */
  readonly drafts: readonly IngredientDraft[];
  /** The backend's match for the draft at the same position; there may be fewer. */
  readonly matches: readonly IngredientMatch[];
  /** Read once, when the screen opens. */
  readonly store: ProfileStore;
  /** The unedited recognised text of the label photos; may be empty. */
  readonly recognizedText: string;
  /**
   * Where the ingredients come from: a label the user confirmed (the default), or the product
   * provider's ingredient text, which the result says plainly.
   */
  readonly source?: IngredientSource;
  /** The looked-up product's diet labels, the maker's statement; none for a label read here. */
  readonly productLabels?: readonly string[];
  /** Choices kept from before a reload; every profile is unticked and the date empty without them. */
  readonly initialChoices?: PurchaseCheckChoices;
  /** Hears every change of the choices, so they can be kept across a reload. */
  readonly onChoices?: (choices: PurchaseCheckChoices) => void;
  /** Called once when the shopper leaves the screen. */
  readonly onLeave?: () => void;
  readonly close: () => void;
}

/**
 * Changes the wording of the result and nothing else: the value selects a set of texts and is not
 * passed to the assessment.
 */
export type IngredientSource = 'label' | 'provider';

/**
 * Typed as a full record, so a new source does not compile until it has all three texts.
 */
const _sourceTexts: Readonly<Record<IngredientSource, { basis: string; ingredients: string; evidence: string }>> = {
  label: {
    basis: 'Based on information detected and confirmed during this scan.',
    ingredients: 'View all confirmed ingredients',
    evidence: 'View original evidence',
  },
  provider: {
    basis:
      "Based on the product provider's ingredient text, not a label you confirmed. Check the current package label.",
    ingredients: "View all ingredients from the provider's text",
    evidence: "View the provider's ingredient text",
  },
};

/**
 * A list of pairs because its order is the order in the drop-down. "unknown" is the starting value
 * and is turned into undefined before the date is assessed.
 */
const _dateKindOptions: readonly (readonly [DateKind, string])[] = [
  ['expiry', 'Expiry'],
  ['useBy', 'Use by'],
  ['bestBefore', 'Best before'],
  ['manufacturedOn', 'Manufactured on'],
  ['packedOn', 'Packed on'],
  ['unknown', 'Unknown'],
];

/**
 * The label goes in front of the assessment's own message in the date card, as in "No date
 * entered: ...". The record type demands a label for every state, so none can reach the screen
 * without one.
 */
const _dateStateLabels: Readonly<Record<DateState, string>> = {
  confirmedValid: 'Printed date not passed',
  confirmedExpired: 'Printed date passed',
  bestBefore: 'Best before not passed',
  bestBeforePassed: 'Best before passed',
  ambiguous: 'Needs confirmation',
  missing: 'No date entered',
  unableToDetermine: 'Date could not be verified - check the package',
};

/**
 * Counted from zero while calendar months count from one, so month 8 is found at index 7, "Aug".
 * The names are fixed English and do not follow the browser's language.
 */
const _monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// The order the chips stand for: the first reading is day first, the second month first.
const _chipOrders: readonly DateOrder[] = ['dayFirst', 'monthFirst'];

// Verdict lines, worst first. No selected conflict never gets a line of its own.
const _verdictOrder: readonly MatchOutcome[] = ['conflict', 'unableToDetermine', 'caution'];
// Border of the household card when nothing worse than "no selected conflict" was found.
const _calmBorder = 0xffc8d8d0;

export function PurchaseCheckScreen({
  drafts,
  matches,
  store,
  recognizedText,
  source = 'label',
  productLabels,
  initialChoices,
  onChoices,
  onLeave,
  close,
}: PurchaseCheckScreenProps) {
  const [profiles, setProfiles] = useState<readonly HouseholdProfile[]>([]);
  const [unreadable, setUnreadable] = useState(false);
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set(initialChoices?.selectedIds));
  // A date line read from the label is offered for the user to check; they can edit it.
  const [dateText, setDateText] = useState(() => initialChoices?.dateText ?? suggestDateText(recognizedText));
  const [dateKind, setDateKind] = useState<DateKind>(() => _dateKindOf(initialChoices?.dateKind));
  const [dateOrder, setDateOrder] = useState<DateOrder | undefined>(undefined);
  const [alternatives, setAlternatives] = useState<readonly CalendarDate[] | undefined>(undefined);
  const [dateAssessment, setDateAssessment] = useState<DateAssessment | undefined>(undefined);
  const [purchase, setPurchase] = useState<PurchaseAssessment | undefined>(undefined);
  const ids = useId();

  // Read when the screen opens and again after every change saved elsewhere, so a profile
  // added or changed meanwhile shows at once.
  useEffect(() => {
    let open = true;
    const load = () =>
      store.load().then(
        (loaded) => {
          if (!open) return;
          setProfiles(loaded);
          setUnreadable(false);
        },
        (error: unknown) => {
          // Only an unreadable document is this screen's to report.
          if (!(error instanceof ProfileStoreUnreadable)) throw error;
          if (open) setUnreadable(true);
        },
      );
    void load();
    const release = store.subscribe(() => {
      setPurchase(undefined);
      void load();
    });
    return () => {
      open = false;
      release();
    };
  }, [store]);

  const choices = useRef(onChoices);
  choices.current = onChoices;
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    choices.current?.({ selectedIds: [...selectedIds], dateText, dateKind });
  }, [selectedIds, dateText, dateKind]);
  const leave = useRef(onLeave);
  leave.current = onLeave;
  useEffect(() => () => leave.current?.(), []);

  // The date result and the reading chosen for it belong to the text and kind they came from.
  const forgetDate = () => {
    setDateAssessment(undefined);
    setDateOrder(undefined);
    setAlternatives(undefined);
    setPurchase(undefined);
  };

  const toggleProfile = (id: string, ticked: boolean) => {
    setSelectedIds((current) => {
      const next = new Set(current);
      if (ticked) next.add(id);
      else next.delete(id);
      return next;
    });
    setPurchase(undefined);
  };

  const checkDate = (order: DateOrder | undefined) => {
    const result = assessDateText(dateText, dateKind === 'unknown' ? undefined : dateKind, order);
    setDateAssessment(result);
    setPurchase(undefined);
    // A result read with a chosen order has no alternatives; the chips stay as they were.
    if (result.alternatives.length === 2) setAlternatives(result.alternatives);
  };

  const chooseOrder = (order: DateOrder) => {
    setDateOrder(order);
    checkDate(order);
  };

  const showPurchaseCheck = () => {
    const selected = profiles.filter((profile) => selectedIds.has(profile.id));
    setPurchase(assessPurchase(dateAssessment, drafts, matches, selected, productLabels));
  };

  return (
    <ScreenScaffold title="Purchase check" onBack={() => close()}>
      <h2 class="check-heading">Select profiles</h2>
      {unreadable ? (
        <p>Saved profiles could not be read. Open Household profiles to fix this. You can continue without a profile.</p>
      ) : profiles.length === 0 ? (
        <p>No local profiles. You can continue without one.</p>
      ) : null}
      {profiles.length > 0 && (
        <ul class="check-profiles">
          {profiles.map((profile, index) => {
            // A diet saved without a term is named by its type instead of an empty entry.
            const rules = profile.preferences
              .map((preference) => (preference.ruleId === '' ? preferenceTypeLabel(preference.type) : preference.ruleId))
              .join(', ');
            const titleId = `${ids}-profile-${index}`;
            const rulesId = `${ids}-rules-${index}`;
            return (
              <li key={index}>
                <label class="check-profile">
                  <input
                    type="checkbox"
                    checked={selectedIds.has(profile.id)}
                    aria-labelledby={titleId}
                    aria-describedby={rules ? rulesId : undefined}
                    onChange={(event) => toggleProfile(profile.id, event.currentTarget.checked)}
                  />
                  <span class="check-profile-text">
                    <span id={titleId} class="check-profile-name">
                      {profile.displayName}
                    </span>
                    {rules && (
                      <span id={rulesId} class="muted">
                        {rules}
                      </span>
                    )}
                  </span>
                </label>
              </li>
            );
          })}
        </ul>
      )}

      <h2 class="check-heading">Confirm a printed date</h2>
      <div class="field">
        <label class="field-label" for={`${ids}-date`}>
          Date text
        </label>
        <input
          id={`${ids}-date`}
          class="field-input"
          type="text"
          placeholder="Best before 12/08/2027"
          autoComplete="off"
          spellcheck={false}
          value={dateText}
          onInput={(event) => {
            setDateText(event.currentTarget.value);
            forgetDate();
          }}
        />
      </div>
      <div class="field">
        <label class="field-label" for={`${ids}-kind`}>
          Printed date type
        </label>
        <select
          id={`${ids}-kind`}
          class="field-input"
          value={dateKind}
          onChange={(event) => {
            setDateKind(event.currentTarget.value as DateKind);
            forgetDate();
          }}
        >
          {_dateKindOptions.map(([kind, label]) => (
            <option key={kind} value={kind}>
              {label}
            </option>
          ))}
        </select>
      </div>
      <button type="button" class="button button-outlined" onClick={() => checkDate(dateOrder)}>
        Check date
      </button>
      <div aria-live="polite">{dateAssessment && <p class="check-date-message">{dateAssessment.message}</p>}</div>
      {dateAssessment && alternatives && (
        <div class="check-chips">
          {alternatives.map((date, index) => {
            const order = _chipOrders[index]!;
            return (
              <button
                key={order}
                type="button"
                class="check-chip"
                aria-pressed={dateOrder === order}
                onClick={() => chooseOrder(order)}
              >
                {_formatDate(date)}
              </button>
            );
          })}
        </div>
      )}
      <button type="button" class="button button-filled" onClick={showPurchaseCheck}>
        Show purchase check
      </button>

      {purchase && (
        <_ResultView
          purchase={purchase}
          drafts={drafts}
          matches={matches}
          recognizedText={recognizedText}
          texts={_sourceTexts[source]}
        />
      )}
    </ScreenScaffold>
  );
}

// Which registry answered, so an older copy on the phone is visible; a backend that did not say
// gets no line. One check's answers all come from one copy.
function _RegistryLine({ matches }: { matches: readonly IngredientMatch[] }) {
  const registry = matches.find((match) => match.registry !== undefined)?.registry;
  if (registry === undefined) return null;
  const made = new Date(registry.madeAt);
  const date = Number.isNaN(made.getTime())
    ? registry.madeAt
    : made.toLocaleDateString('en-US', { year: 'numeric', month: 'long', day: 'numeric', timeZone: 'UTC' });
  return (
    <p class="muted match-registry" data-testid="matchRegistry">
      {registry.onDevice
        ? `Matched on this phone against its copy of the ingredient registry (version ${registry.version}, ${date}).`
        : `Matched online against the ingredient registry (version ${registry.version}, ${date}).`}
    </p>
  );
}

/**
 * Shows the match's reason code as words, so "several_close_candidates" becomes "several close
 * candidates". A missing match is an expected case and gets its own text.
 */
function _IngredientRow({ view, match }: { view: DraftView; match: IngredientMatch | undefined }) {
  const step = match === undefined ? null : matchStepText(match.matchedBy);
  return (
    <li class="check-ingredient">
      <span class="check-ingredient-text">{view.draft.text}</span>
      <SubIngredients parts={view.parts} />
      <span class="muted">{match ? match.reason.replaceAll('_', ' ') : 'No matching result'}</span>
      {step !== null && <span class="muted">{step}</span>}
    </li>
  );
}

function _ResultView({
  purchase,
  drafts,
  matches,
  recognizedText,
  texts,
}: {
  purchase: PurchaseAssessment;
  drafts: readonly IngredientDraft[];
  matches: readonly IngredientMatch[];
  recognizedText: string;
  texts: (typeof _sourceTexts)[IngredientSource];
}) {
  const date = purchase.date;
  const structure = listStructure(drafts);
  const mayContainId = useId();
  const verdict = useRef<HTMLElement>(null);
  // The result appears below the controls, often out of sight: the household verdict is
  // brought into view and takes the focus, so a screen reader reads it next.
  useLayoutEffect(() => {
    const card = verdict.current;
    if (!card) return;
    card.focus({ preventScroll: true });
    const still = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    card.scrollIntoView({ block: 'start', behavior: still ? 'auto' : 'smooth' });
  }, [purchase]);
  return (
    <div class="check-result">
      <p class="check-basis">{texts.basis}</p>
      {date && (
        <_SectionCard title="Date status">
          <p>{`${_dateStateLabels[date.state]}: ${date.message}`}</p>
        </_SectionCard>
      )}
      {purchase.profiles.length === 0 ? (
        <_SectionCard title="Household profiles" testId="householdVerdict" focusRef={verdict}>
          <p>No profiles selected.</p>
        </_SectionCard>
      ) : (
        <_SectionCard
          title="Household profiles"
          testId="householdVerdict"
          borderColour={_worstColour(purchase.profiles)}
          focusRef={verdict}
        >
          <_Verdict profiles={purchase.profiles} />
          <hr class="divider" />
          <ul class="check-rows">
            {purchase.profiles.map((assessment, index) => (
              <_ProfileRow key={index} assessment={assessment} />
            ))}
          </ul>
        </_SectionCard>
      )}
      <_SectionCard title="Completeness and uncertainty">
        {purchase.incomplete ? (
          <ul class="check-rows">
            {[...purchase.missingSections, ...purchase.unresolvedTerms].map((item, index) => (
              <li key={index}>{`• ${item}`}</li>
            ))}
          </ul>
        ) : (
          <p>All supplied sections were resolved.</p>
        )}
        <_RegistryLine matches={matches} />
      </_SectionCard>
      <details class="check-expandable">
        <summary>{texts.ingredients}</summary>
        <ul class="check-rows">
          {structure.ingredients.map((view) => (
            <_IngredientRow key={view.index} view={view} match={matches[view.index]} />
          ))}
        </ul>
        {structure.mayContain.length > 0 && (
          <div class="check-may-contain" role="group" aria-labelledby={`${mayContainId}-title`}>
            <h3 id={`${mayContainId}-title`} class="title-small">
              May contain
            </h3>
            <ul class="check-rows">
              {structure.mayContain.map((view) => (
                <_IngredientRow key={view.index} view={view} match={matches[view.index]} />
              ))}
            </ul>
          </div>
        )}
      </details>
      {recognizedText !== '' && (
        <details class="check-expandable">
          <summary>{texts.evidence}</summary>
          <p class="check-evidence">{recognizedText}</p>
        </details>
      )}
    </div>
  );
}

// A titled result card; a border colour draws it with a strong outline in that colour.
function _SectionCard({
  title,
  testId,
  borderColour,
  focusRef,
  children,
}: {
  title: string;
  testId?: string;
  borderColour?: number;
  /** Makes the card a focus target for the screen to move to. */
  focusRef?: Ref<HTMLElement>;
  children: ComponentChildren;
}) {
  const titleId = useId();
  return (
    <section
      ref={focusRef}
      tabIndex={focusRef ? -1 : undefined}
      class={borderColour === undefined ? 'card' : 'card check-card-bordered'}
      style={borderColour === undefined ? undefined : { borderColor: outcomeColourCss(borderColour) }}
      aria-labelledby={titleId}
      data-testid={testId}
    >
      <h2 id={titleId} class="check-card-title">
        {title}
      </h2>
      {children}
    </section>
  );
}

function _Verdict({ profiles }: { profiles: readonly ProfileAssessment[] }) {
  const lines = _verdictOrder.flatMap((outcome) => {
    const names = profiles.filter((p) => p.outcome === outcome).map((p) => p.profile.displayName);
    if (names.length === 0) return [];
    const style = OutcomeStyle.of(outcome);
    return [{ style, text: `${style.label} for ${names.join(', ')}` }];
  });
  if (lines.length === 0) {
    lines.push({ style: OutcomeStyle.of('noSelectedConflict'), text: 'No selected conflicts found.' });
  }
  return (
    <div class="check-verdict">
      {lines.map(({ style, text }) => (
        <p key={text} class="check-status-line" style={{ color: outcomeColourCss(style.colour) }}>
          <Icon svg={style.icon} />
          <span>{text}</span>
        </p>
      ))}
    </div>
  );
}

function _ProfileRow({ assessment }: { assessment: ProfileAssessment }) {
  const style = OutcomeStyle.of(assessment.outcome);
  const colour = outcomeColourCss(style.colour);
  const triggers = [
    ...assessment.exactTriggers,
    ...assessment.possibleTriggers.map((trigger) => `Possible match: ${trigger}`),
    ...assessment.cautionTriggers,
  ].join(', ');
  return (
    <li class="check-profile-row">
      <span style={{ color: colour }}>
        <Icon svg={style.icon} />
      </span>
      <span class="check-profile-text">
        <span class="check-profile-name">{assessment.profile.displayName}</span>
        <span class="check-profile-outcome" style={{ color: colour }}>
          {style.label}
        </span>
        {triggers && <span>{triggers}</span>}
        {assessment.notUnderstood.length > 0 && <span>{`Not understood: ${assessment.notUnderstood.join(', ')}`}</span>}
      </span>
    </li>
  );
}

// "8 Dec 2027": day without a leading zero, English month abbreviation, four-digit year.
function _formatDate({ year, month, day }: CalendarDate): string {
  // Months count from one, so 12 reads index 11: year 2099, month 12, day 8 becomes "8 Dec 2099".
  // The padding matters for years below 1000, where 987 would read "0987".
  return `${day} ${_monthNames[month - 1]} ${String(year).padStart(4, '0')}`;
}

function _dateKindOf(value: string | undefined): DateKind {
  return _dateKindOptions.find(([kind]) => kind === value)?.[0] ?? 'unknown';
}

/**
 * Walks the outcomes from worst to mildest and stops at the first that any profile has, so a
 * conflict decides the border no matter how many milder results stand beside it. Without any of
 * the three, the calm grey is used and not the outcome's own colour.
 */
function _worstColour(profiles: readonly ProfileAssessment[]): number {
  for (const outcome of [..._verdictOrder, 'noSelectedConflict'] as const) {
    if (!profiles.some((p) => p.outcome === outcome)) continue;
    return outcome === 'noSelectedConflict' ? _calmBorder : OutcomeStyle.of(outcome).colour;
  }
  // Reached when the loop finds nothing, as with an empty list. The result view draws the plain
  // card in that case and does not ask for a colour.
  return _calmBorder;
}
