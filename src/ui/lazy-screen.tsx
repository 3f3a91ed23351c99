// Heavy screens live in their own chunks; this renders one once its chunk has loaded.
import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';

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

  if (state.render) return <>{state.render()}</>;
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
