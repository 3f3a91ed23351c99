// Lists, adds, edits and deletes the household profiles, and resets a stored document that
// cannot be read. Every change is saved at once as the whole list; the list on screen is
// replaced only once the save has completed.
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import person from '@material-symbols/svg-400/outlined/person.svg?raw';
import personAdd from '@material-symbols/svg-400/outlined/person_add.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import { HouseholdProfile, PreferenceTypes, ProfilePreference, preferenceTypeLabel, type PreferenceType } from './models.ts';
import { ProfileStoreUnreadable, type ProfileStore } from './profile-store.ts';
import { ScreenScaffold } from '../ui/scaffold.tsx';
import { Icon } from '../ui/icon.tsx';
import { Modal } from '../ui/modal.tsx';
import './profiles-screen.css';

interface _ProfilesScreenState {
  readonly profiles: readonly HouseholdProfile[];
  readonly loading: boolean;
  readonly unreadable: boolean;
}

type _Dialog =
  | { readonly kind: 'editor'; readonly profile: HouseholdProfile | undefined }
  | { readonly kind: 'reset' };

const _saveFailedMessage = 'Your change could not be saved on this device. Please try again.';
const _resetFailedMessage = 'Saved profiles could not be reset on this device. Please try again.';

export function ProfilesScreen({ store, close }: { store: ProfileStore; close: () => void }) {
  const [state, setState] = useState<_ProfilesScreenState>({ profiles: [], loading: true, unreadable: false });
  const [dialog, setDialog] = useState<_Dialog | undefined>(undefined);
  const open = useRef(true);
  // The list as last loaded or saved; each change is computed from it, one after another,
  // so a change made while an earlier one is still saving is never lost.
  const shown = useRef<readonly HouseholdProfile[]>([]);
  const pending = useRef<Promise<void>>(Promise.resolve());

  const show = (next: _ProfilesScreenState) => {
    if (!open.current) return;
    shown.current = next.profiles;
    setState(next);
  };

  useEffect(() => {
    open.current = true;
    const _load = () =>
      store.load().then(
        (profiles) => show({ profiles, loading: false, unreadable: false }),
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
    });

  const _edit = (profile: HouseholdProfile | undefined) => setDialog({ kind: 'editor', profile });

  const finishEdit = (result: HouseholdProfile | undefined) => {
    setDialog(undefined);
    if (!result) return;
    saveChange(
      (profiles) => {
        const index = profiles.findIndex((p) => p.id === result.id);
        return index < 0 ? [...profiles, result] : profiles.with(index, result);
      },
      () => setDialog({ kind: 'editor', profile: result }),
    );
  };

  const _delete = (profile: HouseholdProfile) => saveChange((profiles) => profiles.filter((p) => p.id !== profile.id));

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
      {dialog?.kind === 'editor' && <_ProfileEditorDialog profile={dialog.profile} close={finishEdit} />}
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
                    {preferenceTypeLabel(preference.type)}: {preference.ruleId}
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

// Edits the profile's name, its first preference and who it belongs to. A profile saved
// here has exactly that one preference and no age group.
function _ProfileEditorDialog({
  profile,
  close,
}: {
  profile: HouseholdProfile | undefined;
  close: (result?: HouseholdProfile) => void;
}) {
  const first = profile?.preferences[0];
  const [name, setName] = useState(profile?.displayName ?? '');
  const [rule, setRule] = useState(first?.ruleId ?? '');
  const [type, setType] = useState<PreferenceType>(first?.type ?? 'allergy');
  const [belongsToOther, setBelongsToOther] = useState(profile ? !profile.ownerConfirmed : false);
  const [permission, setPermission] = useState(profile?.ownerConfirmed ?? false);
  const nameField = useRef<HTMLInputElement>(null);
  const id = useId();

  useLayoutEffect(() => nameField.current?.focus(), []);

  const canSave = name.trim() !== '' && rule.trim() !== '' && (!belongsToOther || permission);

  const save = () => {
    if (!canSave) return;
    close(
      new HouseholdProfile({
        id: profile?.id ?? _microsecondsNow(),
        displayName: name.trim(),
        ownerConfirmed: belongsToOther ? permission : true,
        preferences: [new ProfilePreference(type, rule.trim())],
      }),
    );
  };

  return (
    <Modal onDismiss={() => close()} labelledBy={`${id}-title`} class="profile-dialog" testId="profileEditorDialog">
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
        <label class="field">
          <span class="field-label">Preference type</span>
          <select
            class="field-input"
            data-testid="preferenceTypeMenu"
            value={type}
            onChange={(event) => setType(event.currentTarget.value as PreferenceType)}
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
            Exact ingredient/rule term
          </label>
          <input
            id={`${id}-rule`}
            class="field-input"
            type="text"
            autocomplete="off"
            aria-describedby={`${id}-rule-hint`}
            data-testid="ruleTermField"
            value={rule}
            onInput={(event) => setRule(event.currentTarget.value)}
          />
          <span class="field-meta" id={`${id}-rule-hint`}>
            Use the confirmed ingredient wording; no fuzzy matching is used.
          </span>
        </div>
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
        <div class="dialog-actions">
          <button type="button" class="button button-text" data-testid="cancelProfileButton" onClick={() => close()}>
            Cancel
          </button>
          <button type="submit" class="button button-filled" data-testid="saveProfileButton" disabled={!canSave}>
            Save
          </button>
        </div>
      </form>
    </Modal>
  );
}

function _ResetDialog({ close }: { close: (confirmed: boolean) => void }) {
  const id = useId();
  return (
    <Modal
      onDismiss={() => close(false)}
      labelledBy={`${id}-title`}
      describedBy={`${id}-text`}
      role="alertdialog"
      class="profile-dialog"
      testId="resetProfilesDialog"
    >
      <h2 class="section-title" id={`${id}-title`}>
        Reset saved profiles?
      </h2>
      <p id={`${id}-text`}>
        This permanently deletes all household profiles saved on this device. You can add them again afterwards.
      </p>
      <div class="dialog-actions">
        <button type="button" class="button button-text" data-testid="cancelResetButton" onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" class="button button-filled" data-testid="confirmResetButton" onClick={() => close(true)}>
          Delete profiles
        </button>
      </div>
    </Modal>
  );
}

// A new profile's id: the current time in microseconds since the Unix epoch, in decimal digits.
function _microsecondsNow(): string {
  return BigInt(Math.trunc((performance.timeOrigin + performance.now()) * 1000)).toString();
}
