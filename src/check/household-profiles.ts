// The household as the product screen sees it: the stored profiles, kept current as they
// change, and the shopper's choice of who is not eating (a preference kept on the device, not
// a history of checks).
import { useEffect, useState } from 'preact/hooks';
import { ProfileStoreUnreadable, type ProfileStore } from '../assessment/profile-store.ts';
import type { HouseholdProfile } from '../assessment/models.ts';
import { isRecord, stringArray } from '../work/work-store.ts';

export interface HouseholdChoice {
  /** Ids of the profiles the shopper unticked; everyone else is checked. */
  readonly unticked: readonly string[];
}

export function parseHouseholdChoice(json: unknown): HouseholdChoice | undefined {
  const unticked = isRecord(json) ? stringArray(json.unticked) : undefined;
  return unticked ? { unticked } : undefined;
}

/**
 * The stored profiles, read at once and again after each change saved through the store;
 * undefined while the first read runs and when the document cannot be read (the purchase
 * check reports that).
 */
export function useHouseholdProfiles(store: ProfileStore): readonly HouseholdProfile[] | undefined {
  const [profiles, setProfiles] = useState<readonly HouseholdProfile[] | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const load = () =>
      store.load().then(
        (loaded) => live && setProfiles(loaded),
        (error: unknown) => {
          if (!(error instanceof ProfileStoreUnreadable)) throw error;
          if (live) setProfiles(undefined);
        },
      );
    void load();
    const release = store.subscribe(() => void load());
    return () => {
      live = false;
      release();
    };
  }, [store]);
  return profiles;
}
