// The installed app's own life: its service worker, a new version waiting for the user, and
// the offline readers. Observable, so the start screen and the update bar only render it.
import type { OfflineReadiness } from './offline-readiness.ts';
import { offlineRefusal } from './offline-refusal.ts';

class AppLifecycle {
  private readonly _listeners = new Set<() => void>();
  private _registration: ServiceWorkerRegistration | undefined;
  updateReady = false;
  offline: OfflineReadiness | undefined;
  // Set when the label screen opened before the preparation began.
  private _labelFirst = false;
  /** Why offline use could not be set up, when the shopper can fix it; undefined otherwise. */
  offlineRefused: string | undefined;

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Registers the service worker and, once the app is idle, checks the offline readers. */
  async start(): Promise<void> {
    if (!('serviceWorker' in navigator)) return;
    let registration: ServiceWorkerRegistration;
    try {
      registration = await navigator.serviceWorker.register('/sw.js');
    } catch (error) {
      // No service worker: the app still works online, and says how to fix what it can.
      this.offlineRefused = offlineRefusal(error, location);
      if (this.offlineRefused !== undefined) this._notify();
      return;
    }
    this._registration = registration;
    this._watchUpdates(registration);
    await navigator.serviceWorker.ready;
    await _idle();
    const { createOfflineReadiness, labelReaderFiles } = await import('./offline-setup.ts');
    const offline = createOfflineReadiness();
    if (this._labelFirst) offline.prefer(await labelReaderFiles());
    offline.subscribe(() => this._notify());
    this.offline = offline;
    this._notify();
    // Someone who asked the browser to save data chooses when to spend it.
    const saveData = (navigator as { connection?: { saveData?: boolean } }).connection?.saveData === true;
    await offline.check(!saveData).catch(() => undefined);
    // Back online: a newer registry copy (or a file lost meanwhile) is fetched then, not at the next start.
    window.addEventListener('online', () => {
      if (offline.state.kind !== 'preparing') void offline.check(!saveData).catch(() => undefined);
    });
  }

  /** The label screen is open: its recognizer's files go before the others still to fetch. */
  preferLabelReading(): void {
    this._labelFirst = true;
    const offline = this.offline;
    if (offline === undefined || offline.state.kind === 'ready') return;
    void import('./offline-setup.ts').then(({ labelReaderFiles }) => labelReaderFiles()).then((urls) => offline.prefer(urls));
  }

  /** Lets the waiting version take over; the page reloads when it has. */
  applyUpdate(): void {
    const waiting = this._registration?.waiting;
    if (!waiting) return;
    navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage('activate-update');
  }

  private _watchUpdates(registration: ServiceWorkerRegistration): void {
    // A first install takes over by itself; only a version replacing one waits.
    const check = () => {
      if (registration.waiting && navigator.serviceWorker.controller && !this.updateReady) {
        this.updateReady = true;
        this._notify();
      }
    };
    check();
    registration.addEventListener('updatefound', () => {
      registration.installing?.addEventListener('statechange', check);
    });
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}

export const appLifecycle = new AppLifecycle();

function _idle(): Promise<void> {
  return new Promise((resolve) => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: 5_000 });
    else setTimeout(resolve, 1_000);
  });
}
