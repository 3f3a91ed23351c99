// What the start screen and every screen show of the app's own life: the offline readers
// being prepared (size, progress, cancel), ready, or not prepared; and a new version waiting.
import { useEffect, useState } from 'preact/hooks';
import { appLifecycle } from './app-lifecycle.ts';

function useLifecycle(): typeof appLifecycle {
  const [, redraw] = useState(0);
  useEffect(() => appLifecycle.subscribe(() => redraw((n) => n + 1)), []);
  return appLifecycle;
}

/** "2.9 MB": one decimal, as the status line shows sizes. */
export function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

export function OfflineStatus() {
  const lifecycle = useLifecycle();
  const offline = lifecycle.offline;
  const state = offline?.state;
  if (lifecycle.offlineRefused !== undefined) {
    return (
      <p class="offline-status offline-refused" role="status" data-testid="offlineStatus">
        {lifecycle.offlineRefused}
      </p>
    );
  }
  if (!offline || !state || state.kind === 'checking') return null;
  return (
    <div class="offline-status" role="status" data-testid="offlineStatus">
      {state.kind === 'preparing' && (
        <>
          <span>{`Preparing offline reading (${megabytes(state.totalBytes)})`}</span>
          <progress
            class="linear"
            aria-label="Offline reading prepared"
            max={Math.max(1, state.totalBytes)}
            value={state.doneBytes}
          />
          <button type="button" class="button button-text" onClick={() => offline.cancel()}>
            Cancel
          </button>
        </>
      )}
      {state.kind === 'ready' && <span>Ready offline</span>}
      {(state.kind === 'paused' || state.kind === 'failed') && (
        <>
          <span>{state.kind === 'paused' ? 'Offline reading not prepared' : 'Offline reading could not be prepared'}</span>
          <button type="button" class="button button-text" onClick={() => void offline.prepare().catch(() => undefined)}>
            {state.kind === 'paused' ? 'Prepare offline reading' : 'Try again'}
          </button>
        </>
      )}
    </div>
  );
}

export function UpdateBar() {
  const lifecycle = useLifecycle();
  if (!lifecycle.updateReady) return null;
  return (
    <div class="update-bar" role="status" data-testid="updateReady">
      <span>Update ready</span>
      <button type="button" class="button button-text" onClick={() => lifecycle.applyUpdate()}>
        Reload
      </button>
    </div>
  );
}
