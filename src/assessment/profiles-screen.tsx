// Lists, adds, edits and deletes the household profiles, and resets a stored document that
// cannot be read. Every change is saved at once as the whole list; the list on screen is
// replaced only once the save has completed.
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import person from '@material-symbols/svg-400/outlined/person.svg?raw';
import personAdd from '@material-symbols/svg-400/outlined/person_add.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import addIcon from '@material-symbols/svg-400/outlined/add.svg?raw';
import {
  HouseholdProfile,
  PreferenceTypes,
  ProfilePreference,
  preferenceTypeLabel,
  type PreferenceType,
  type TracesRule,
} from './models.ts';
import { ProfileStoreUnreadable, type ProfileStore } from './profile-store.ts';
import { allergenGroupOf, type AllergenGroup } from './groups.ts';
import { AllergenQuickChoices } from './allergen-choices.tsx';
import type { AllergenMarket } from './allergen-markets.ts';
import { dietHints, dietRules } from './diet-rules.ts';
import { ScreenScaffold } from '../ui/scaffold.tsx';
import { Icon } from '../ui/icon.tsx';
import { Modal } from '../ui/modal.tsx';
import { offerUndo } from '../ui/undo.tsx';
import { useAppServices } from '../services.tsx';
import { WorkDocument } from '../work/work-store.ts';
import { parseEditorDraft, type EditorDraft } from '../work/editor-draft.ts';
import './profiles-screen.css';

/**
 * `profiles` is also empty while loading and when the stored document cannot be read, so the two
 * flags have to be tested before an empty list can be taken to mean that nothing is saved.
 */
interface _ProfilesScreenState {
  readonly profiles: readonly HouseholdProfile[];
  readonly loading: boolean;
  readonly unreadable: boolean;
}

type _Dialog =
  | { readonly kind: 'editor'; readonly profile: HouseholdProfile | undefined; readonly draft?: EditorDraft }
  | { readonly kind: 'delete'; readonly profile: HouseholdProfile }
  | { readonly kind: 'reset' };

const _saveFailedMessage = 'Your change could not be saved on this device. Please try again.';
const _resetFailedMessage = 'Saved profiles could not be reset on this device. Please try again.';

export function ProfilesScreen({
  store,
  close,
  allergenMarket,
}: {
  store: ProfileStore;
  close: () => void;
  /** The market whose allergen list the editor offers first; the device's when not given. */
  allergenMarket?: AllergenMarket;
}) {
  const [state, setState] = useState<_ProfilesScreenState>({ profiles: [], loading: true, unreadable: false });
  const [dialog, setDialog] = useState<_Dialog | undefined>(undefined);
  const open = useRef(true);
  // The list as last loaded or saved; each change is computed from it, one after another,
  // so a change made while an earlier one is still saving is never lost.
  const shown = useRef<readonly HouseholdProfile[]>([]);
  const pending = useRef<Promise<void>>(Promise.resolve());
  // An editor left open by a reload opens again with what was typed in it.
  const services = useAppServices();
  const [editorWork] = useState(() => new WorkDocument(services.work('profileEditor'), parseEditorDraft));

  const show = (next: _ProfilesScreenState) => {
    if (!open.current) return;
    shown.current = next.profiles;
    setState(next);
  };

  useEffect(() => {
    open.current = true;
    const _load = () =>
      store.load().then(
        (profiles) => {
          show({ profiles, loading: false, unreadable: false });
          void editorWork.load().then((draft) => {
            if (!draft || !open.current) return;
            const profile = draft.profileId === null ? undefined : profiles.find((p) => p.id === draft.profileId);
            setDialog((current) => current ?? { kind: 'editor', profile, draft });
          });
        },
        (error: unknown) => {
          if (!(error instanceof ProfileStoreUnreadable)) throw error;
          show({ profiles: [], loading: false, unreadable: true });
        },
      );
    void _load();
    return () => {
      open.current = false;
    };
  }, [store]);

  const after = (step: () => Promise<void>) => {
    pending.current = pending.current.then(step);
  };

  // A failed save leaves the stored document and the list on screen as they were, and says so;
  // an edit that failed to save reopens in the editor so nothing the user typed is lost.
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const saveChange = (
    change: (profiles: readonly HouseholdProfile[]) => readonly HouseholdProfile[],
    onFailure?: () => void,
    onSaved?: () => void,
  ) =>
    after(async () => {
      const next = change(shown.current);
      try {
        await store.save(next);
      } catch {
        if (!open.current) return;
        setFailure(_saveFailedMessage);
        onFailure?.();
        return;
      }
      setFailure(undefined);
      show({ profiles: next, loading: false, unreadable: false });
      onSaved?.();
    });

  const _edit = (profile: HouseholdProfile | undefined) => setDialog({ kind: 'editor', profile });

  const finishEdit = (result: HouseholdProfile | undefined) => {
    setDialog(undefined);
    void editorWork.clear();
    if (!result) return;
    saveChange(
      (profiles) => {
        const index = profiles.findIndex((p) => p.id === result.id);
        return index < 0 ? [...profiles, result] : profiles.with(index, result);
      },
      () => setDialog({ kind: 'editor', profile: result }),
    );
  };

  // A deleted profile cannot be brought back, so the screen asks first.
  const _delete = (profile: HouseholdProfile) => setDialog({ kind: 'delete', profile });

  // A deleted profile can be brought back for a few seconds, in its old place.
  const finishDelete = (profile: HouseholdProfile, confirmed: boolean) => {
    setDialog(undefined);
    if (!confirmed) return;
    const index = shown.current.indexOf(profile);
    // Offered only once the profile is really gone: a failed save has nothing to undo.
    const offer = () =>
      offerUndo({
        message: `${profile.displayName} deleted.`,
        undo: () =>
          saveChange((profiles) =>
            profiles.some((p) => p.id === profile.id) ? profiles : profiles.toSpliced(Math.max(0, Math.min(index, profiles.length)), 0, profile),
          ),
      });
    saveChange((profiles) => profiles.filter((p) => p.id !== profile.id), undefined, offer);
  };

  const _confirmReset = () => setDialog({ kind: 'reset' });

  const finishReset = (confirmed: boolean) => {
    setDialog(undefined);
    if (!confirmed) return;
    after(async () => {
      try {
        await store.deleteAll();
      } catch {
        // Nothing was removed; the screen stays as it was.
        if (open.current) setFailure(_resetFailedMessage);
        return;
      }
      setFailure(undefined);
      show({ profiles: [], loading: false, unreadable: false });
    });
  };

  return (
    <ScreenScaffold title="Household profiles" onBack={close}>
      <p class="field-error" role="alert">
        {failure}
      </p>
      {state.loading ? (
        <div class="profiles-centre">
          <progress class="linear" aria-label="Loading profiles" />
        </div>
      ) : state.unreadable ? (
        <div class="profiles-centre">
          <p>Saved profiles could not be read on this device. They have not been changed.</p>
          <button type="button" class="button button-filled" data-testid="resetProfilesButton" onClick={_confirmReset}>
            Reset saved profiles
          </button>
        </div>
      ) : state.profiles.length === 0 ? (
        <p class="profiles-centre">No profiles yet. Add one to check products for your household.</p>
      ) : (
        <_ProfileList profiles={state.profiles} onEdit={_edit} onDelete={_delete} />
      )}
      {!state.loading && !state.unreadable && (
        <button
          type="button"
          class="button button-filled profiles-fab"
          data-testid="addProfileButton"
          onClick={() => _edit(undefined)}
        >
          <Icon svg={personAdd} />
          Add profile
        </button>
      )}
      {dialog?.kind === 'editor' && (
        <_ProfileEditorDialog
          profile={dialog.profile}
          draft={dialog.draft}
          onDraft={(draft) => void editorWork.save(draft)}
          close={finishEdit}
          allergenMarket={allergenMarket}
        />
      )}
      {dialog?.kind === 'delete' && (
        <_DeleteDialog profile={dialog.profile} close={(confirmed) => finishDelete(dialog.profile, confirmed)} />
      )}
      {dialog?.kind === 'reset' && <_ResetDialog close={finishReset} />}
    </ScreenScaffold>
  );
}

function _ProfileList({
  profiles,
  onEdit,
  onDelete,
}: {
  profiles: readonly HouseholdProfile[];
  onEdit: (profile: HouseholdProfile) => void;
  onDelete: (profile: HouseholdProfile) => void;
}) {
  const listId = useId();
  // A stored document may repeat an id; the count keeps every row's key distinct.
  const seen = new Map<string, number>();
  return (
    <ul class="profile-list" aria-label="Profiles">
      {profiles.map((profile) => {
        const repeat = seen.get(profile.id) ?? 0;
        seen.set(profile.id, repeat + 1);
        const key = `${profile.id}#${repeat}`;
        const nameId = `${listId}-${key}`;
        return (
          <li key={key} class="card profile-card">
            <button type="button" class="profile-card-main" data-testid="profileCard" onClick={() => onEdit(profile)}>
              <span class="profile-avatar">
                <Icon svg={person} />
              </span>
              <span class="profile-card-text">
                <span class="title-medium profile-name" id={nameId}>
                  {profile.displayName}
                </span>
                {profile.preferences.map((preference, index) => (
                  <span class="profile-rule" key={index}>
                    {(preference.ruleId === ''
                      ? preferenceTypeLabel(preference.type)
                      : `${preferenceTypeLabel(preference.type)}: ${preference.ruleId}`) + _tracesNote(preference)}
                  </span>
                ))}
              </span>
            </button>
            <button
              type="button"
              class="icon-button"
              aria-label="Delete profile"
              aria-describedby={nameId}
              title="Delete profile"
              data-testid="deleteProfileButton"
              onClick={() => onDelete(profile)}
            >
              <Icon svg={deleteIcon} />
            </button>
          </li>
        );
      })}
    </ul>
  );
}

// Edits the profile's name, every one of its preferences and who it belongs to. Saving keeps
// each preference in order and the age group the profile had, so nothing stored is lost.
interface _PreferenceRow {
  /** Stable across edits, so a removed row takes its own fields with it. */
  readonly key: number;
  readonly type: PreferenceType;
  readonly rule: string;
  /** The stored term this row was opened with; written back as it was unless changed. */
  readonly stored?: string;
  /** For an allergy: whether "may contain" is a conflict (severe) or a caution (the default). */
  readonly traces: TracesRule;
}

// Only an allergy says what its "may contain" means; the card says so when it is severe.
function _tracesNote(preference: ProfilePreference): string {
  return preference.type === 'allergy' && preference.traces === 'conflict' ? ' · may contain counts as a conflict' : '';
}

// A diet is checked against the reviewed identities; a term is optional for it.
const _dietTypes: ReadonlySet<PreferenceType> = new Set(['vegan', 'vegetarian', ...dietRules.keys()]);
const _dietHints: Partial<Record<PreferenceType, string>> = {
  vegan: 'Checks each ingredient whose reviewed identity is marked not vegan. A term is optional.',
  vegetarian:
    'Checks each ingredient whose reviewed identity is marked not vegetarian; lacto-ovo, so eggs and milk are fine. A term is optional.',
  ...dietHints,
};

// The guidance above in plain words: what to type, with examples a shopper knows.
const _termHelp = 'Type one ingredient the way food labels write it, for example peanut, milk or sesame.';

/**
 * A term made only of spaces counts as empty. An allergy row with such a term is incomplete, while
 * a vegan row is complete with no term at all.
 */
function _rowComplete(row: _PreferenceRow): boolean {
  return row.rule.trim() !== '' || _dietTypes.has(row.type);
}

function _ProfileEditorDialog({
  profile,
  draft,
  onDraft,
  close,
  allergenMarket,
}: {
  profile: HouseholdProfile | undefined;
  /** What was typed before a reload; the profile's own values without it. */
  draft?: EditorDraft | undefined;
  /** Hears every change, so the editor can be kept across a reload. */
  onDraft?: (draft: EditorDraft) => void;
  close: (result?: HouseholdProfile) => void;
  allergenMarket: AllergenMarket | undefined;
}) {
  const nextKey = useRef(0);
  const row = (type: PreferenceType, rule: string, traces: TracesRule = 'caution'): _PreferenceRow => ({
    key: nextKey.current++,
    type,
    rule,
    traces,
  });
  const [name, setName] = useState(draft?.name ?? profile?.displayName ?? '');
  const [rows, setRows] = useState<readonly _PreferenceRow[]>(() =>
    draft
      ? draft.rows.map((r) => ({ ...row(r.type, r.rule, r.traces), ...(r.stored === undefined ? {} : { stored: r.stored }) }))
      : profile && profile.preferences.length > 0
        ? profile.preferences.map((preference) => ({
            ...row(preference.type, preference.ruleId, preference.traces),
            stored: preference.ruleId,
          }))
        : [row('allergy', '')],
  );
  const [belongsToOther, setBelongsToOther] = useState(draft?.belongsToOther ?? (profile ? !profile.ownerConfirmed : false));
  const [permission, setPermission] = useState(draft?.permission ?? profile?.ownerConfirmed ?? false);
  const [asking, setAsking] = useState(false);
  // What the editor holds, in the form it is kept; compared with how it opened to tell edits.
  const current: EditorDraft = {
    profileId: profile?.id ?? null,
    name,
    rows: rows.map((r) => ({ type: r.type, rule: r.rule, traces: r.traces, ...(r.stored === undefined ? {} : { stored: r.stored }) })),
    belongsToOther,
    permission,
  };
  const snapshot = JSON.stringify(current);
  const [opened] = useState(() => (draft ? undefined : snapshot));
  const edited = snapshot !== opened;
  const reportDraft = useRef(onDraft);
  reportDraft.current = onDraft;
  useEffect(() => {
    if (edited) reportDraft.current?.(JSON.parse(snapshot) as EditorDraft);
  }, [snapshot, edited]);
  // Escape and the back action ask before dropping edits; Cancel is the shopper's own choice.
  const dismiss = () => {
    if (!edited) return close();
    setAsking(true);
    return false;
  };
  const nameField = useRef<HTMLInputElement>(null);
  const rowsBox = useRef<HTMLDivElement>(null);
  const focusRow = useRef<number | undefined>(undefined);
  const id = useId();

  useLayoutEffect(() => nameField.current?.focus(), []);
  // After a row is added or removed, the keyboard goes where the user is about to act.
  useLayoutEffect(() => {
    const target = focusRow.current;
    if (target === undefined) return;
    focusRow.current = undefined;
    const box = rowsBox.current;
    const selects = box?.querySelectorAll<HTMLSelectElement>('select');
    (selects?.[Math.min(target, selects.length - 1)] ?? box?.querySelector<HTMLElement>('button'))?.focus();
  }, [rows]);

  const canSave =
    name.trim() !== '' && rows.length > 0 && rows.every(_rowComplete) && (!belongsToOther || permission);

  const change = (key: number, update: Partial<Omit<_PreferenceRow, 'key'>>) =>
    setRows((current) => current.map((r) => (r.key === key ? { ...r, ...update } : r)));
  const addRow = (type: PreferenceType = 'allergy', rule = '') => {
    focusRow.current = rows.length;
    setRows((current) => [...current, row(type, rule)]);
  };
  const removeRow = (key: number) => {
    const index = rows.findIndex((r) => r.key === key);
    focusRow.current = Math.max(0, index - 1);
    setRows((current) => current.filter((r) => r.key !== key));
  };

  // A quick choice adds the allergy, or fills the one empty row a new profile starts with;
  // chosen again it takes that allergy away.
  const allergyRowOf = (group: AllergenGroup) =>
    rows.find((r) => r.type === 'allergy' && allergenGroupOf(r.rule) === group);
  const toggleAllergen = (group: AllergenGroup) => {
    const existing = allergyRowOf(group);
    if (existing) {
      setRows((current) => current.filter((r) => r.key !== existing.key));
      return;
    }
    const blank = rows.length === 1 && rows[0]?.rule.trim() === '' && !_dietTypes.has(rows[0].type) ? rows[0] : undefined;
    if (blank) change(blank.key, { type: 'allergy', rule: group.term });
    else setRows((current) => [...current, row('allergy', group.term)]);
  };

  const save = () => {
    if (!canSave) return;
    close(
      new HouseholdProfile({
        id: profile?.id ?? _microsecondsNow(),
        displayName: name.trim(),
        ageGroup: profile?.ageGroup,
        ownerConfirmed: belongsToOther ? permission : true,
        preferences: rows.map(
          (r) => new ProfilePreference(r.type, r.rule === r.stored ? r.rule : r.rule.trim(), r.type === 'allergy' ? r.traces : 'caution'),
        ),
      }),
    );
  };

  return (
    <Modal onDismiss={asking ? () => setAsking(false) : dismiss} labelledBy={`${id}-title`} class="profile-dialog" testId="profileEditorDialog">
      <form
        class="profile-editor"
        onSubmit={(event) => {
          event.preventDefault();
          save();
        }}
      >
        <h2 class="section-title" id={`${id}-title`}>
          {profile ? 'Edit profile' : 'Add profile'}
        </h2>
        <label class="field">
          <span class="field-label">Display name</span>
          <input
            ref={nameField}
            class="field-input"
            type="text"
            autocomplete="off"
            data-testid="profileNameField"
            value={name}
            onInput={(event) => setName(event.currentTarget.value)}
          />
        </label>
        <div class="profile-rows" ref={rowsBox}>
          {rows.map((r, index) => (
            <_PreferenceFields
              key={r.key}
              row={r}
              index={index}
              count={rows.length}
              id={`${id}-${r.key}`}
              onChange={(update) => change(r.key, update)}
              onRemove={() => removeRow(r.key)}
            />
          ))}
        </div>
        <button
          type="button"
          class="button button-outlined profile-add-preference"
          data-testid="addPreferenceButton"
          onClick={() => addRow()}
        >
          <Icon svg={addIcon} />
          Add preference
        </button>
        <AllergenQuickChoices
          isChosen={(group) => allergyRowOf(group) !== undefined}
          onToggle={toggleAllergen}
          market={allergenMarket}
        />
        <label class="profile-check">
          <input
            type="checkbox"
            data-testid="belongsToOtherCheckbox"
            checked={belongsToOther}
            onChange={(event) => setBelongsToOther(event.currentTarget.checked)}
          />
          <span>This profile belongs to someone else</span>
        </label>
        {belongsToOther && (
          <label class="profile-check">
            <input
              type="checkbox"
              data-testid="permissionCheckbox"
              checked={permission}
              onChange={(event) => setPermission(event.currentTarget.checked)}
            />
            <span>I have permission to manage this profile</span>
          </label>
        )}
        {asking ? (
          <div class="profile-discard" role="alert">
            <p>Discard your changes to this profile?</p>
            <div class="dialog-actions">
              <button type="button" class="button button-text" data-testid="keepEditingButton" onClick={() => setAsking(false)}>
                Keep editing
              </button>
              <button type="button" class="button button-filled" data-testid="discardChangesButton" onClick={() => close()}>
                Discard changes
              </button>
            </div>
          </div>
        ) : (
          <div class="dialog-actions">
            <button type="button" class="button button-text" data-testid="cancelProfileButton" onClick={() => close()}>
              Cancel
            </button>
            <button type="submit" class="button button-filled" data-testid="saveProfileButton" disabled={!canSave}>
              Save
            </button>
          </div>
        )}
      </form>
    </Modal>
  );
}

// One preference: its type and its term. The first row's fields keep the plain labels; later
// rows show the same words and are numbered for screen readers.
function _PreferenceFields({
  row,
  index,
  count,
  id,
  onChange,
  onRemove,
}: {
  row: _PreferenceRow;
  index: number;
  count: number;
  id: string;
  onChange: (update: Partial<Omit<_PreferenceRow, 'key'>>) => void;
  onRemove: () => void;
}) {
  const number = index === 0 ? '' : ` ${index + 1}`;
  const suffix = index === 0 ? '' : String(index + 1);
  const hint = _dietHints[row.type] ?? 'Use the confirmed ingredient wording; no fuzzy matching is used.';
  return (
    <div class={count > 1 ? 'profile-row profile-row-framed' : 'profile-row'} data-testid="preferenceRow">
      <label class="field">
        <span class="field-label">
          Preference type{number !== '' && <span class="visually-hidden">{number}</span>}
        </span>
        <select
          class="field-input"
          data-testid={`preferenceTypeMenu${suffix}`}
          value={row.type}
          onChange={(event) => onChange({ type: event.currentTarget.value as PreferenceType })}
        >
          {PreferenceTypes.map((member) => (
            <option key={member} value={member}>
              {preferenceTypeLabel(member)}
            </option>
          ))}
        </select>
      </label>
      <div class="field">
        <label class="field-label" for={`${id}-rule`}>
          Exact ingredient/rule term{number !== '' && <span class="visually-hidden">{number}</span>}
        </label>
        <input
          id={`${id}-rule`}
          class="field-input"
          type="text"
          autocomplete="off"
          aria-describedby={`${id}-rule-hint`}
          data-testid={`ruleTermField${suffix}`}
          value={row.rule}
          onInput={(event) => onChange({ rule: event.currentTarget.value })}
        />
        <span class="field-meta" id={`${id}-rule-hint`}>
          {hint}
          {!_dietTypes.has(row.type) && <span class="profile-term-help">{_termHelp}</span>}
        </span>
      </div>
      {row.type === 'allergy' && (
        <label class="field profile-traces">
          <input
            type="checkbox"
            data-testid={`tracesConflictBox${suffix}`}
            checked={row.traces === 'conflict'}
            onChange={(event) => onChange({ traces: event.currentTarget.checked ? 'conflict' : 'caution' })}
          />
          <span>
            Severe: count “may contain” as a conflict{number !== '' && <span class="visually-hidden">{number}</span>}
          </span>
        </label>
      )}
      {count > 1 && (
        <button
          type="button"
          class="button button-text profile-remove-preference"
          aria-label={`Remove preference ${index + 1}`}
          data-testid="removePreferenceButton"
          onClick={onRemove}
        >
          Remove
        </button>
      )}
    </div>
  );
}

function _DeleteDialog({ profile, close }: { profile: HouseholdProfile; close: (confirmed: boolean) => void }) {
  return (
    <_ConfirmDialog
      title="Delete profile?"
      text={`${profile.displayName} and their preferences will be removed from this device.`}
      confirmLabel="Delete"
      testIds={['deleteProfileDialog', 'cancelDeleteButton', 'confirmDeleteButton']}
      close={close}
    />
  );
}

function _ResetDialog({ close }: { close: (confirmed: boolean) => void }) {
  return (
    <_ConfirmDialog
      title="Reset saved profiles?"
      text="This permanently deletes all household profiles saved on this device. You can add them again afterwards."
      confirmLabel="Delete profiles"
      testIds={['resetProfilesDialog', 'cancelResetButton', 'confirmResetButton']}
      close={close}
    />
  );
}

// An alert dialog that asks before something is removed: Cancel, or the confirming action.
function _ConfirmDialog(props: {
  title: string;
  text: string;
  confirmLabel: string;
  /**
   * The order matters, since the entries are read by position.
   */
  testIds: readonly [dialog: string, cancel: string, confirm: string];
  /**
   * Dismissing the dialog counts as Cancel; only the confirming button passes true.
   */
  close: (confirmed: boolean) => void;
}) {
  const { title, text, confirmLabel, testIds, close } = props;
  const id = useId();
  return (
    <Modal
      onDismiss={() => close(false)}
      labelledBy={`${id}-title`}
      describedBy={`${id}-text`}
      role="alertdialog"
      class="profile-dialog"
      testId={testIds[0]}
    >
      <h2 class="section-title" id={`${id}-title`}>
        {title}
      </h2>
      <p id={`${id}-text`}>{text}</p>
      <div class="dialog-actions">
        <button type="button" class="button button-text" data-testid={testIds[1]} onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" class="button button-filled" data-testid={testIds[2]} onClick={() => close(true)}>
          {confirmLabel}
        </button>
      </div>
    </Modal>
  );
}

// A new profile's id: the current time in microseconds since the Unix epoch, in decimal digits.
function _microsecondsNow(): string {
  // Both clock values are in milliseconds and may have a fraction, so 1700000000000.25 becomes
  // "1700000000000250". The truncation is required because `BigInt` throws a RangeError for a
  // number that is not whole.
  return BigInt(Math.trunc((performance.timeOrigin + performance.now()) * 1000)).toString();
}
