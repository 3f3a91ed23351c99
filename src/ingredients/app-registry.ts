// The app's one copy of the registry on the phone, the gateway that answers from it, and the
// way it is fetched from the backend the app was built for. Loaded with the first match or
// by the offline preparation, never by the start screen.
import { backendBaseUrl, backendTimeoutMs } from '../config.ts';
import { backendUrl } from '../net/exchange.ts';
import { ChoosingIngredientGateway } from './choosing-gateway.ts';
import {
  DeviceIngredientGateway,
  IndexedDbSnapshotStore,
  readRegistryIndex,
  refreshSnapshot,
  type RefreshOutcome,
} from './device-matching.ts';
import { matchOnPhoneSetting } from './match-setting.ts';
import { selectIngredientGateway, type IngredientGateway } from './matching-gateway.ts';
import { registryIndexPath, snapshotPath, type RegistryIndexJson } from './registry-snapshot.ts';

export const appSnapshotStore = new IndexedDbSnapshotStore();
export const appDeviceGateway = new DeviceIngredientGateway(appSnapshotStore);

/**
 * The names of one language in the phone's copy (matching form), read from storage on first
 * use and kept with the copy; none when the phone has no copy. Nothing is fetched.
 */
export async function appRegistryNames(language: string): Promise<readonly string[]> {
  return (await appDeviceGateway.copy())?.names(language) ?? [];
}

/** The gateway every screen uses: the phone's copy or the backend, as `ChoosingIngredientGateway` decides. */
export function selectAppIngredientGateway(): IngredientGateway {
  return new ChoosingIngredientGateway(selectIngredientGateway(), appDeviceGateway, () => matchOnPhoneSetting.get());
}

/** The index's URL; undefined when the build's backend URL is not usable. */
export function registryIndexUrl(): string | undefined {
  return backendUrl(backendBaseUrl, registryIndexPath)?.href;
}

export async function fetchRegistryIndex(signal?: AbortSignal): Promise<RegistryIndexJson> {
  const url = registryIndexUrl();
  if (url === undefined) throw new TypeError('No backend is configured.');
  // Revalidated every time: the index is what says a new version exists.
  // Bounded like every backend exchange, so a server that never answers cannot hold the check.
  const bounded = AbortSignal.timeout(backendTimeoutMs);
  const response = await fetch(url, { cache: 'no-cache', signal: signal === undefined ? bounded : AbortSignal.any([signal, bounded]) });
  if (!response.ok) throw new TypeError(`GET ${url}: ${response.status}`);
  return readRegistryIndex(await response.json());
}

/** The snapshot file's URL under the build's backend. */
export function snapshotUrl(index: RegistryIndexJson): string {
  const url = backendUrl(backendBaseUrl, snapshotPath(index.version));
  if (url === undefined) throw new TypeError('No backend is configured.');
  return url.href;
}

/** Brings the phone's copy up to `index`; the gateway reads the new one at its next match. */
export async function refreshAppSnapshot(index: RegistryIndexJson, signal?: AbortSignal): Promise<RefreshOutcome> {
  const outcome = await refreshSnapshot(
    appSnapshotStore,
    index,
    async (wanted, abort) => {
      const url = snapshotUrl(wanted);
      const response = await fetch(url, { signal: abort });
      if (!response.ok) throw new TypeError(`GET ${url}: ${response.status}`);
      return response.text();
    },
    signal,
  );
  if (outcome === 'replaced') appDeviceGateway.forget();
  return outcome;
}
