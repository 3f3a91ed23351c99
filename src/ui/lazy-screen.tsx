// Heavy screens live in their own chunks; this renders one once its chunk has loaded.
import type { ComponentChild } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

type Loader = () => Promise<() => ComponentChild>;

export function LazyScreen({ load, onBack }: { load: Loader; onBack: () => void }) {
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<{ render?: () => ComponentChild; failed?: boolean }>({});

  useEffect(() => {
    let live = true;
    setState({});
    load().then(
      (render) => live && setState({ render }),
      () => live && setState({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, [load, attempt]);

  // The stack focused this screen's heading when it opened, before there was one: once the
  // screen is drawn, its heading takes the focus unless the user has moved it meanwhile.
  const marker = useRef<HTMLSpanElement>(null);
  const drawn = state.render !== undefined;
  useLayoutEffect(() => {
    if (!drawn) return;
    const screen = marker.current?.closest<HTMLElement>('[data-screen]');
    const focused = document.activeElement;
    if (!screen || screen.hidden || (focused !== null && focused !== document.body)) return;
    screen.querySelector<HTMLElement>('h1')?.focus();
  }, [drawn]);

  if (state.render)
    return (
      <>
        {state.render()}
        <span ref={marker} hidden />
      </>
    );
  return (
    <main class="screen-body" aria-busy={!state.failed}>
      {state.failed ? (
        <>
          <h1 tabIndex={-1} class="title-medium">
            This part of the app could not be loaded.
          </h1>
          <p>Check your connection and try again.</p>
          <button type="button" class="button button-filled" onClick={() => setAttempt((n) => n + 1)}>
            Try again
          </button>
          <button type="button" class="button button-text" onClick={onBack}>
            Back
          </button>
        </>
      ) : (
        <progress class="linear" aria-label="Loading" />
      )}
    </main>
  );
}
