// "Undo" for a few seconds after something is dropped (a discarded scan, a deleted profile).
// One offer at a time: a new one ends the one before it, which then counts as final.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

export interface UndoOffer {
  /** What happened, in a few words: "Scan discarded." */
  readonly message: string;
  /** Brings it back. */
  readonly undo: () => void;
  /** Called once the offer ends without an undo: the drop is final. */
  readonly expire?: () => void;
}

/** How long the offer stays; long enough to read and reach at 200 % text. */
export const undoMs = 8000;

type _Shown = UndoOffer & { readonly id: number };

let _current: _Shown | undefined;
let _timer: ReturnType<typeof setTimeout> | undefined;
let _nextId = 1;
const _listeners = new Set<() => void>();

function _set(next: _Shown | undefined): void {
  _current = next;
  for (const listener of [..._listeners]) listener();
}

function _end(undone: boolean): void {
  const offer = _current;
  if (!offer) return;
  clearTimeout(_timer);
  _set(undefined);
  if (undone) offer.undo();
  else offer.expire?.();
}

export function offerUndo(offer: UndoOffer): void {
  _end(false);
  const shown = { ...offer, id: _nextId++ };
  _set(shown);
  _timer = setTimeout(() => {
    if (_current?.id === shown.id) _end(false);
  }, undoMs);
}

/** Ends the offer now, as if its time had run out. */
export function settleUndo(): void {
  _end(false);
}

export function UndoBar() {
  const [offer, setOffer] = useState(_current);
  useEffect(() => {
    const listener = () => setOffer(_current);
    _listeners.add(listener);
    setOffer(_current);
    return () => {
      _listeners.delete(listener);
    };
  }, []);
  // The bar sits over the bottom of the page: the page makes room for it (--undo-space), so
  // nothing it would cover, a floating button included, is out of reach while it shows.
  const bar = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = bar.current;
    const root = document.documentElement;
    if (!element) return;
    const measure = () => root.style.setProperty('--undo-space', `${element.offsetHeight + 8}px`);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.style.removeProperty('--undo-space');
    };
  }, [offer]);
  return (
    <aside class="undo-bar-host" aria-label="Undo">
      <div role="status">
        {offer && (
          <div class="undo-bar" data-testid="undoBar" ref={bar}>
            <span>{offer.message}</span>
            <button type="button" class="button button-text" data-testid="undoButton" onClick={() => _end(true)}>
              Undo
            </button>
          </div>
        )}
      </div>
    </aside>
  );
}
