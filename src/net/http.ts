import { foregroundRequests } from './foreground.ts';

// One HTTP client per backend request. Closing it ends whatever it still has in flight.
export interface HttpClient {
  fetch(url: string, init: RequestInit): Promise<Response>;
  close(): void;
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

// Wraps a fetch function with its own abort signal. Redirects are never followed, and
// nothing of the page (cookies, referrer, HTTP cache) takes part in the exchange.
export function fetchHttpClient(fetchFn: FetchFunction, onClose?: () => void): HttpClient {
  const controller = new AbortController();
  return {
    fetch: (url, init) =>
      fetchFn(url, {
        ...init,
        signal: controller.signal,
        redirect: 'manual',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        cache: 'no-store',
      }),
    close: () => {
      controller.abort();
      onClose?.();
    },
  };
}

// The client the app uses: the platform's own fetch. Each is one of the shopper's requests
// until it is closed, which background fetches give way to.
export function platformHttpClient(): HttpClient {
  return fetchHttpClient((url, init) => globalThis.fetch(url, init), foregroundRequests.begin());
}
