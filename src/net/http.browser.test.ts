// The platform client in real Chromium: a redirect is not followed and arrives as a
// status other than 200; a refused connection is a connection failure.
import { describe, expect, inject, it } from 'vitest';
import { ExchangeError, exchangeJson } from './exchange.ts';
import { platformHttpClient } from './http.ts';

// Provided by the global setup in src/testing/http-browser-setup.ts.
const redirectUrl = inject('httpRedirectUrl');
const refusedUrl = inject('httpRefusedUrl');

async function kindOf(url: string): Promise<string> {
  try {
    await exchangeJson({
      clientFactory: platformHttpClient,
      timeoutMs: 10_000,
      url: new URL(url),
      init: { method: 'GET', headers: { Accept: 'application/json' } },
      maxBytes: 1_000,
    });
    return 'resolved';
  } catch (error) {
    return error instanceof ExchangeError ? error.kind : String(error);
  }
}

describe.skipIf(redirectUrl === undefined)('platformHttpClient in Chromium', () => {
  it('reports a redirect as an opaque redirect, not followed', async () => {
    const client = platformHttpClient();
    try {
      const response = await client.fetch(redirectUrl, { method: 'GET' });
      expect([response.type, response.status]).toEqual(['opaqueredirect', 0]);
    } finally {
      client.close();
    }
    expect(await kindOf(redirectUrl)).toBe('status');
  });

  it('reports a refused connection as a connection failure', async () => {
    expect(await kindOf(refusedUrl)).toBe('connection');
  });

  it('ends a request in flight when closed', async () => {
    const client = platformHttpClient();
    const pending = client.fetch(redirectUrl, { method: 'GET' });
    client.close();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
