// A navigation stack whose push resolves with the pushed screen's result. Every layer
// (screen, dialog, sheet) owns one browser history entry, so the browser's back action,
// and Android's back gesture with it, closes the top layer first.
import { createContext, type ComponentChild } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { UndoBar } from './undo.tsx';

export type Close<R> = (result?: R) => void;
export type ScreenBuilder<R> = (close: Close<R>) => ComponentChild;

/**
 * What a screen is, in a form its history entry keeps ({ screen: 'product', gtin: '…' }), so
 * a reload can open it again. A screen without one cannot be rebuilt after a reload.
 */
export type Route = Readonly<Record<string, string>> & { readonly screen: string };

export interface Navigator {
  /** Opens a screen on top; resolves with its result once it closes (undefined on back). */
  push<R>(build: ScreenBuilder<R>, route?: Route): Promise<R | undefined>;
  /**
   * Registers an open dialog or sheet; the back action calls onBack, which returns false to
   * stay open (it asked before dropping edits). Returns its release.
   */
  openLayer(onBack: () => void | boolean): () => void;
  /**
   * Lets a screen ask before the back action closes it: `guard` returns false to stay open.
   * Returns its release.
   */
  guard(screenId: number, guard: () => boolean): () => void;
  /** After a reload: passes the route of the screen that was on top, for the caller to reopen. */
  resume(open: (route: Route) => void): void;
}

interface Layer {
  readonly id: number;
  readonly onBack: () => void | boolean;
  readonly route?: Route | undefined;
}

interface ScreenEntry {
  readonly id: number;
  readonly node: ComponentChild;
  readonly returnFocus: Element | null;
}

export class NavigationStack implements Navigator {
  private nextId = 1;
  private layers: Layer[] = [];
  private screens: ScreenEntry[] = [];
  private readonly stackId = Math.random().toString(36).slice(2);
  private readonly listeners = new Set<() => void>();
  private readonly guards = new Map<number, () => boolean>();
  // History calls run one after another: back() is asynchronous, and a pushState made before
  // its popstate arrives could be undone by it (closing the scan screen and opening the
  // product screen in one go, say).
  private historyQueue: Promise<void> = Promise.resolve();
  private ownPop: (() => void) | undefined;

  constructor(private readonly history: History = window.history) {}

  get entries(): readonly ScreenEntry[] {
    return this.screens;
  }

  /** Resolves once every history call made so far has taken effect. */
  settled(): Promise<void> {
    return this.historyQueue;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push<R>(build: ScreenBuilder<R>, route?: Route): Promise<R | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let closed = false;
      const finish = (result?: R) => {
        if (closed) return;
        closed = true;
        this.screens = this.screens.filter((s) => s.id !== id);
        this.notify();
        resolve(result);
      };
      const close: Close<R> = (result) => {
        if (closed) return;
        this.removeLayer(id);
        finish(result);
      };
      this.screens = [
        ...this.screens,
        { id, node: build(close), returnFocus: document.activeElement },
      ];
      this.addLayer({
        id,
        onBack: () => {
          if (this.guards.get(id)?.() === false) return false;
          finish(undefined);
        },
        route,
      });
      this.notify();
    });
  }

  openLayer(onBack: () => void | boolean): () => void {
    const id = this.nextId++;
    // A reload with a dialog open rebuilds the screen beneath it (the dialog keeps its own work).
    this.addLayer({ id, onBack, route: this.layers.findLast((layer) => layer.route !== undefined)?.route });
    return () => this.removeLayer(id);
  }

  guard(screenId: number, guard: () => boolean): () => void {
    this.guards.set(screenId, guard);
    return () => {
      if (this.guards.get(screenId) === guard) this.guards.delete(screenId);
    };
  }

  /**
   * After a reload the history still holds the entries of the page's earlier life, which no
   * layer of ours owns: the back action would pass them doing nothing. This steps back over
   * them to the first one, then reopens the screen that was on top when `open` can rebuild it
   * from its route (it pushes it again); otherwise the start screen stays, one back action
   * from leaving.
   */
  resume(open: (route: Route) => void): void {
    const earlier = this.history.state as { verdioStack?: unknown; verdioDepth?: unknown; verdioRoute?: Route } | null;
    if (earlier === null || typeof earlier !== 'object' || earlier.verdioStack === this.stackId) return;
    const depth = typeof earlier.verdioDepth === 'number' && earlier.verdioDepth > 0 ? earlier.verdioDepth : 0;
    if (depth > 0) this.queueHistory(() => this.rewind(depth));
    if (earlier.verdioRoute && typeof earlier.verdioRoute.screen === 'string') open(earlier.verdioRoute);
  }

  /** Called for the window's popstate: closes every layer above the entry we arrived at. */
  handlePop(state: unknown): void {
    if (this.ownPop) {
      this.ownPop();
      return;
    }
    const depth = this.depthOf(state);
    if (depth === undefined) return;
    while (this.layers.length > depth) {
      const top = this.layers.at(-1);
      if (!top) break;
      this.layers = this.layers.slice(0, -1);
      // A layer that stays open (it is asking first) takes its history entry back.
      if (top.onBack() === false) {
        this.addLayer(top);
        break;
      }
    }
  }

  private depthOf(state: unknown): number | undefined {
    if (state === null || typeof state !== 'object') return 0;
    const entry = state as { verdioStack?: unknown; verdioDepth?: unknown };
    // An entry of another stack (an earlier page life) tells us nothing about ours.
    if (entry.verdioStack !== this.stackId || typeof entry.verdioDepth !== 'number') return undefined;
    return entry.verdioDepth;
  }

  private addLayer(layer: Layer): void {
    this.layers = [...this.layers, layer];
    const state = { verdioStack: this.stackId, verdioDepth: this.layers.length, verdioRoute: layer.route };
    this.queueHistory(() => this.history.pushState(state, ''));
  }

  private removeLayer(id: number): void {
    const index = this.layers.findIndex((l) => l.id === id);
    if (index < 0) return;
    const wasTop = index === this.layers.length - 1;
    this.layers = this.layers.filter((l) => l.id !== id);
    // Its history entry goes too; the popstate that follows is ours, not the user's.
    if (wasTop) this.queueHistory(() => this.rewind(1));
  }

  private rewind(steps: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.ownPop = undefined;
        resolve();
      };
      // A back() that never pops (no entry behind us) must not hold up later navigation.
      const timer = setTimeout(done, 1000);
      this.ownPop = done;
      this.history.go(-steps);
    });
  }

  private queueHistory(step: () => void | Promise<void>): void {
    this.historyQueue = this.historyQueue.then(step);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigationHost above it');
  return navigator;
}

/** Registers a dialog or sheet with the back action while `open` holds; onBack may return false to stay. */
export function useBackLayer(open: boolean, onBack: () => void | boolean): void {
  const navigator = useContext(NavigatorContext);
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!open || !navigator) return;
    return navigator.openLayer(() => latest.current());
  }, [open, navigator]);
}

/** Tells a screen whether it is the visible one (lower screens stay mounted, hidden). */
const ScreenActiveContext = createContext(true);
const ScreenIdContext = createContext(0);

/**
 * While `guard` is given, the back action asks it before closing this screen: it returns
 * false to keep the screen (and shows its own question).
 */
export function useLeaveGuard(guard: (() => boolean) | undefined): void {
  const navigator = useContext(NavigatorContext);
  const screenId = useContext(ScreenIdContext);
  const latest = useRef(guard);
  latest.current = guard;
  const guarded = guard !== undefined;
  useEffect(() => {
    if (!guarded || !navigator || screenId === 0) return;
    return navigator.guard(screenId, () => latest.current?.() ?? true);
  }, [guarded, navigator, screenId]);
}

export function useScreenActive(): boolean {
  return useContext(ScreenActiveContext);
}

export function NavigationHost({ stack, root }: { stack: NavigationStack; root: ComponentChild }) {
  const [, redraw] = useState(0);
  useEffect(() => {
    const release = stack.subscribe(() => redraw((n) => n + 1));
    // A push made before this effect ran would otherwise go unseen.
    redraw((n) => n + 1);
    return release;
  }, [stack]);
  useEffect(() => {
    const onPop = (event: PopStateEvent) => stack.handlePop(event.state);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [stack]);

  const entries = stack.entries;
  const topId = entries.at(-1)?.id ?? 0;
  const previousTop = useRef<{ id: number; returnFocus: Element | null }>({ id: 0, returnFocus: null });

  // Move focus with the stack: into a new screen's heading, back to the opener on close.
  useLayoutEffect(() => {
    const before = previousTop.current;
    const top = entries.at(-1);
    if (topId === before.id) return;
    const pushed = top && top.id > before.id;
    previousTop.current = { id: topId, returnFocus: top?.returnFocus ?? null };
    if (pushed) {
      const heading = document.querySelector<HTMLElement>(`[data-screen="${topId}"] h1`);
      heading?.focus();
    } else if (before.returnFocus instanceof HTMLElement) {
      before.returnFocus.focus();
    }
  }, [topId, entries]);

  return (
    <NavigatorContext.Provider value={stack}>
      <div class="screen" data-screen="0" hidden={entries.length > 0} inert={entries.length > 0}>
        <ScreenActiveContext.Provider value={entries.length === 0}>{root}</ScreenActiveContext.Provider>
      </div>
      {entries.map((entry) => {
        const active = entry.id === topId;
        return (
          <div class="screen" key={entry.id} data-screen={entry.id} hidden={!active} inert={!active}>
            <ScreenIdContext.Provider value={entry.id}>
              <ScreenActiveContext.Provider value={active}>{entry.node}</ScreenActiveContext.Provider>
            </ScreenIdContext.Provider>
          </div>
        );
      })}
      <UndoBar />
    </NavigatorContext.Provider>
  );
}
