import { describe, expect, it } from 'vitest';
import { offlineRefusal } from './offline-refusal.ts';

const untrusted = Object.assign(
  new Error('Failed to register a ServiceWorker: An SSL certificate error occurred when fetching the script.'),
  { name: 'SecurityError' },
);

describe('offlineRefusal', () => {
  it('names the trust guide of the address for an untrusted certificate', () => {
    expect(offlineRefusal(untrusted, { protocol: 'https:', origin: 'https://192.168.1.20:8443' })).toContain(
      'open https://192.168.1.20:8443/verdio-local-ca.crt on this phone',
    );
  });

  it.each([
    ['plain http', untrusted, 'http:'],
    ['another security error', Object.assign(new Error('The operation is insecure.'), { name: 'SecurityError' }), 'https:'],
    ['a network failure', new TypeError('Failed to fetch'), 'https:'],
  ])('says nothing it cannot stand behind: %s', (_case, error, protocol) => {
    expect(offlineRefusal(error, { protocol, origin: `${protocol}//example.org` })).toBeUndefined();
  });
});
