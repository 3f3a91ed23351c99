import { X509Certificate } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { servedUrl, SettingsError, settingsFromEnv } from './settings.ts';
import { authorityKeyFile, localCertFile, localCertificate, localKeyFile } from './tls.ts';
import { temporaryDir } from '../testing/test-support.ts';

describe('settingsFromEnv', () => {
  it('defaults to port 8443 on 127.0.0.1, ./data, a self-signed certificate and lookup on', () => {
    expect(settingsFromEnv({})).toEqual({
      port: 8443,
      httpPort: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      tls: null,
      lookupEnabled: true,
      backendOrigin: undefined,
      databaseUrl: null,
      rateLimit: { perMinute: 600, exemptLoopback: true },
      appOrigins: [],
      trustProxy: false,
      maxConnections: 900,
      maxConnectionsPerClient: 64,
      maxRequestsPerForwardedClient: 64,
    });
  });

  it('reads every setting', () => {
    const settings = settingsFromEnv({
      PORT: '9443',
      HTTP_PORT: '9080',
      HOST: '0.0.0.0',
      VERDIO_DATA_DIR: '/srv/verdio',
      VERDIO_TLS_CERT: '/etc/tls/cert.pem',
      VERDIO_TLS_KEY: '/etc/tls/key.pem',
      VERDIO_PRODUCT_LOOKUP: 'off',
      VERDIO_BACKEND_URL: 'https://api.example.test:8443/prefix/',
      DATABASE_URL: 'postgres://verdio@db.example.test/verdio',
      VERDIO_RATE_LIMIT: '120',
      NODE_ENV: 'production',
      VERDIO_APP_ORIGINS: 'https://app.example.test, https://pwa.example.test:4443/',
      VERDIO_TRUST_PROXY: '10.0.0.0/8',
      VERDIO_MAX_CONNECTIONS: '5000',
      VERDIO_MAX_CLIENT_CONNECTIONS: '200',
      VERDIO_MAX_FORWARDED_CLIENT_REQUESTS: '16',
    });
    expect(settings).toEqual({
      port: 9443,
      httpPort: 9080,
      host: '0.0.0.0',
      dataDir: '/srv/verdio',
      tls: { certPath: '/etc/tls/cert.pem', keyPath: '/etc/tls/key.pem' },
      lookupEnabled: false,
      backendOrigin: 'https://api.example.test:8443',
      databaseUrl: 'postgres://verdio@db.example.test/verdio',
      rateLimit: { perMinute: 120, exemptLoopback: false },
      appOrigins: ['https://app.example.test', 'https://pwa.example.test:4443'],
      trustProxy: '10.0.0.0/8',
      maxConnections: 5000,
      maxConnectionsPerClient: 200,
      maxRequestsPerForwardedClient: 16,
    });
    expect(settingsFromEnv({ VERDIO_TRUST_PROXY: 'loopback, 192.168.1.1, fd00::/8' }).trustProxy).toBe('loopback, 192.168.1.1, fd00::/8');
    expect(settingsFromEnv({ VERDIO_RATE_LIMIT: 'off' }).rateLimit).toBeNull();
    expect(settingsFromEnv({ HTTP_PORT: 'off' }).httpPort).toBeNull();
  });

  it.each([
    ['a port that is no number', { PORT: 'eighty' }],
    ['an http port that is no number', { HTTP_PORT: 'eighty' }],
    ['a port out of range', { PORT: '70000' }],
    ['a certificate without its key', { VERDIO_TLS_CERT: '/etc/tls/cert.pem' }],
    ['a key without its certificate', { VERDIO_TLS_KEY: '/etc/tls/key.pem' }],
    ['a lookup switch that is neither on nor off', { VERDIO_PRODUCT_LOOKUP: 'false' }],
    ['a backend URL over http', { VERDIO_BACKEND_URL: 'http://localhost:8443' }],
    ['a backend URL that is no URL', { VERDIO_BACKEND_URL: 'localhost' }],
    ['a database URL of another kind', { DATABASE_URL: 'mysql://db/verdio' }],
    ['a rate limit that is no number', { VERDIO_RATE_LIMIT: 'lots' }],
    ['a rate limit of zero', { VERDIO_RATE_LIMIT: '0' }],
    ['an app origin over http', { VERDIO_APP_ORIGINS: 'http://app.example.test' }],
    ['an app origin with a path', { VERDIO_APP_ORIGINS: 'https://app.example.test/app' }],
    ['a connection cap of zero', { VERDIO_MAX_CONNECTIONS: '0' }],
    ['a per-client connection cap that is no number', { VERDIO_MAX_CLIENT_CONNECTIONS: 'many' }],
    ['a forwarded client bound of zero', { VERDIO_MAX_FORWARDED_CLIENT_REQUESTS: '0' }],
    ['a proxy that is no address', { VERDIO_TRUST_PROXY: 'proxy.example.test' }],
    ['a proxy range too wide for its family', { VERDIO_TRUST_PROXY: '10.0.0.0/33' }],
  ])('refuses %s with a sentence naming the setting', (_name, env: Record<string, string>) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    expect(() => settingsFromEnv(env)).toThrow(Object.keys(env)[0]);
  });

  it.each([
    ['127.0.0.1', 'https://localhost:8443/'],
    ['::', 'https://localhost:8443/'],
    ['verdio.example.test', 'https://verdio.example.test:8443/'],
    ['fd00::1', 'https://[fd00::1]:8443/'],
  ])('prints the address for host %s', (host, url) => {
    expect(servedUrl(host, 8443)).toBe(url);
  });
});

describe('localCertificate', () => {
  const dir = temporaryDir();
  afterAll(() => dir.remove());

  it('makes a certificate once, keeps the key private and reuses both', async () => {
    const first = await localCertificate(dir.path);
    expect(first.created).toBe(true);
    expect(statSync(join(dir.path, localKeyFile)).mode & 0o777).toBe(0o600);
    const again = await localCertificate(dir.path);
    expect(again).toEqual({ ...first, created: false });
  });

  it('replaces a certificate about to expire or not matching its key', async () => {
    const kept = readFileSync(join(dir.path, localCertFile), 'utf8');
    const nextYear = new Date(Date.now() + 360 * 86_400_000);
    expect((await localCertificate(dir.path, nextYear)).created).toBe(true);
    const other = await localCertificate(join(dir.path, 'other'));
    writeFileSync(join(dir.path, localCertFile), other.cert);
    const renewed = await localCertificate(dir.path);
    expect(renewed.created).toBe(true);
    expect(renewed.cert).not.toBe(kept);
  });

  it('signs for every name of this machine with one authority, kept when the names change', async () => {
    const names = ['localhost', '127.0.0.1', '::1', 'kitchen-laptop', '192.168.1.20'];
    const first = await localCertificate(dir.path, new Date(), names);
    const server = new X509Certificate(first.cert);
    const authority = new X509Certificate(first.authority?.cert ?? '');
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(authority.publicKey)).toBe(true);
    for (const ip of ['127.0.0.1', '::1', '192.168.1.20']) expect(server.checkIP(ip)).toBe(ip);
    expect(server.checkHost('kitchen-laptop')).toBe('kitchen-laptop');
    expect(first.authority?.fingerprint).toBe(authority.fingerprint256);
    expect(statSync(join(dir.path, authorityKeyFile)).mode & 0o777).toBe(0o600);

    // A new address (another network) gets a new server certificate from the same authority.
    const moved = await localCertificate(dir.path, new Date(), [...names, '10.0.0.7']);
    expect(moved.created).toBe(true);
    expect(new X509Certificate(moved.cert).checkIP('10.0.0.7')).toBe('10.0.0.7');
    expect(moved.authority).toEqual(first.authority);
    expect((await localCertificate(dir.path, new Date(), names)).created).toBe(false);
  });
});
