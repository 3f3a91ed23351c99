// Run-time settings of the server, read from the environment.
import { BlockList, isIP } from 'node:net';
import { resolve } from 'node:path';
import { defaultConnectionLimits } from './connections.ts';
import type { RateLimit } from './operations.ts';

/** Requests per client and minute on each API route unless VERDIO_RATE_LIMIT says otherwise. */
export const defaultRateLimit = 600;

export interface Settings {
  readonly port: number;
  /** Plain http on this machine only (127.0.0.1), where browsers count it secure; null for none. */
  readonly httpPort: number | null;
  readonly host: string;
  readonly dataDir: string;
  /** The operator's certificate and key; null means a self-signed one kept in the data folder. */
  readonly tls: { readonly certPath: string; readonly keyPath: string } | null;
  readonly lookupEnabled: boolean;
  readonly backendOrigin: string | undefined;
  /** PostgreSQL's connection URL; null keeps the SQLite file in the data folder. */
  readonly databaseUrl: string | null;
  readonly rateLimit: RateLimit | null;
  readonly appOrigins: readonly string[];
  /** Fastify's trustProxy list; false trusts no proxy. */
  readonly trustProxy: string | false;
  readonly maxConnections: number;
  readonly maxConnectionsPerClient: number;
  readonly maxRequestsPerForwardedClient: number;
}

/** Thrown for a setting the operator must correct; the message says which and how. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

export function settingsFromEnv(env: Readonly<Record<string, string | undefined>>): Settings {
  const portText = env.PORT ?? '8443';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new SettingsError(`PORT must be a number from 0 to 65535, not "${portText}".`);
  }
  const httpPortText = env.HTTP_PORT ?? '8080';
  if (httpPortText !== 'off' && (!/^\d{1,5}$/.test(httpPortText) || Number(httpPortText) > 65535)) {
    throw new SettingsError(`HTTP_PORT must be a number from 0 to 65535 or "off", not "${httpPortText}".`);
  }
  const certPath = env.VERDIO_TLS_CERT || undefined;
  const keyPath = env.VERDIO_TLS_KEY || undefined;
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new SettingsError('Set both VERDIO_TLS_CERT and VERDIO_TLS_KEY, or neither for a self-signed certificate.');
  }
  const lookup = env.VERDIO_PRODUCT_LOOKUP ?? 'on';
  if (lookup !== 'on' && lookup !== 'off') {
    throw new SettingsError(`VERDIO_PRODUCT_LOOKUP must be "on" or "off", not "${lookup}".`);
  }
  const databaseUrl = env.DATABASE_URL || null;
  if (databaseUrl !== null && !/^postgres(?:ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// URL, or unset for the SQLite file in VERDIO_DATA_DIR.');
  }
  const rateText = env.VERDIO_RATE_LIMIT || String(defaultRateLimit);
  if (rateText !== 'off' && (!/^\d{1,7}$/.test(rateText) || Number(rateText) < 1)) {
    throw new SettingsError(`VERDIO_RATE_LIMIT must be requests per client and minute (1 or more) or "off", not "${rateText}".`);
  }
  const connectionsText = env.VERDIO_MAX_CONNECTIONS || String(defaultConnectionLimits.maxConnections);
  if (!/^\d{1,7}$/.test(connectionsText) || Number(connectionsText) < 1) {
    throw new SettingsError(`VERDIO_MAX_CONNECTIONS must be a number of connections (1 or more), not "${connectionsText}".`);
  }
  const perClientText = env.VERDIO_MAX_CLIENT_CONNECTIONS || String(defaultConnectionLimits.maxPerClient);
  if (!/^\d{1,7}$/.test(perClientText) || Number(perClientText) < 1) {
    throw new SettingsError(`VERDIO_MAX_CLIENT_CONNECTIONS must be a number of connections (1 or more), not "${perClientText}".`);
  }
  const forwardedText = env.VERDIO_MAX_FORWARDED_CLIENT_REQUESTS || String(defaultConnectionLimits.maxRequestsPerForwardedClient);
  if (!/^\d{1,7}$/.test(forwardedText) || Number(forwardedText) < 1) {
    throw new SettingsError(`VERDIO_MAX_FORWARDED_CLIENT_REQUESTS must be a number of requests (1 or more), not "${forwardedText}".`);
  }
  const trustProxy = env.VERDIO_TRUST_PROXY?.trim() || false;
  if (trustProxy !== false) trustedProxies(trustProxy);
  return {
    port: Number(portText),
    httpPort: httpPortText === 'off' ? null : Number(httpPortText),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.VERDIO_DATA_DIR || './data'),
    tls: certPath && keyPath ? { certPath: resolve(certPath), keyPath: resolve(keyPath) } : null,
    lookupEnabled: lookup === 'on',
    backendOrigin: _origin(env.VERDIO_BACKEND_URL),
    databaseUrl,
    rateLimit: rateText === 'off' ? null : { perMinute: Number(rateText), exemptLoopback: env.NODE_ENV !== 'production' },
    appOrigins: _appOrigins(env.VERDIO_APP_ORIGINS),
    trustProxy,
    maxConnections: Number(connectionsText),
    maxConnectionsPerClient: Number(perClientText),
    maxRequestsPerForwardedClient: Number(forwardedText),
  };
}

// The names Fastify's trustProxy takes beside addresses and ranges.
const _namedRanges: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/**
 * The proxies of a VERDIO_TRUST_PROXY list (addresses, CIDR ranges, or loopback, linklocal,
 * uniquelocal), as a set the connection cap checks addresses against.
 */
export function trustedProxies(list: string): BlockList {
  const proxies = new BlockList();
  for (const item of list.split(',').map((text) => text.trim()).filter(Boolean)) {
    for (const range of _namedRanges[item] ?? [item]) {
      const [address = '', bits] = range.split('/');
      const family = isIP(address);
      const prefix = bits === undefined ? (family === 6 ? 128 : 32) : Number(bits);
      if (family === 0 || !/^\d{1,3}$/.test(bits ?? '0') || prefix > (family === 6 ? 128 : 32)) {
        throw new SettingsError(`VERDIO_TRUST_PROXY must list proxy addresses or CIDR ranges (10.0.0.0/8), not "${item}".`);
      }
      proxies.addSubnet(address, prefix, family === 6 ? 'ipv6' : 'ipv4');
    }
  }
  return proxies;
}

/** The address a browser on this machine should open. */
export function servedUrl(host: string, port: number): string {
  const local = ['127.0.0.1', '::1', 'localhost', '0.0.0.0', '::'].includes(host);
  const name = local ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `https://${name}:${port}/`;
}

function _origin(url: string | undefined): string | undefined {
  if (!url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError(`VERDIO_BACKEND_URL must be an absolute https URL, not "${url}".`);
  }
  if (parsed.protocol !== 'https:') throw new SettingsError('VERDIO_BACKEND_URL must use https.');
  return parsed.origin;
}

// Exact origins, as a browser sends them in its Origin header.
function _appOrigins(list: string | undefined): string[] {
  if (!list) return [];
  return list.split(',').map((item) => {
    const text = item.trim();
    let parsed: URL | undefined;
    try {
      parsed = new URL(text);
    } catch {
      parsed = undefined;
    }
    if (parsed?.protocol !== 'https:' || parsed.origin !== text.replace(/\/$/, '')) {
      throw new SettingsError(`VERDIO_APP_ORIGINS must list https origins such as https://app.example.org, not "${text}".`);
    }
    return parsed.origin;
  });
}
