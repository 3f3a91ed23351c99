// Run-time settings of the server, read from the environment.
import { resolve } from 'node:path';

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** The operator's certificate and key; null means a self-signed one kept in the data folder. */
  readonly tls: { readonly certPath: string; readonly keyPath: string } | null;
  readonly lookupEnabled: boolean;
  readonly backendOrigin: string | undefined;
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
  const certPath = env.VERDIO_TLS_CERT || undefined;
  const keyPath = env.VERDIO_TLS_KEY || undefined;
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new SettingsError('Set both VERDIO_TLS_CERT and VERDIO_TLS_KEY, or neither for a self-signed certificate.');
  }
  const lookup = env.VERDIO_PRODUCT_LOOKUP ?? 'on';
  if (lookup !== 'on' && lookup !== 'off') {
    throw new SettingsError(`VERDIO_PRODUCT_LOOKUP must be "on" or "off", not "${lookup}".`);
  }
  return {
    port: Number(portText),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.VERDIO_DATA_DIR || './data'),
    tls: certPath && keyPath ? { certPath: resolve(certPath), keyPath: resolve(keyPath) } : null,
    lookupEnabled: lookup === 'on',
    backendOrigin: _origin(env.VERDIO_BACKEND_URL),
  };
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
