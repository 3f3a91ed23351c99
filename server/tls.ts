// TLS material for the server: the operator's own files, or a self-signed certificate for this
// machine made on first start and kept in the data folder.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { SettingsError } from './settings.ts';

export interface TlsMaterial {
  readonly key: string;
  readonly cert: string;
  /** True when a new self-signed certificate was just made. */
  readonly created: boolean;
}

export const localCertFile = 'localhost-cert.pem';
export const localKeyFile = 'localhost-key.pem';

const _renewBeforeMs = 7 * 86_400_000;

/** A fresh self-signed certificate for localhost, 127.0.0.1 and ::1, valid one year. */
export async function makeLocalCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * Reuses the certificate kept in `dataDir` while it has more than a week to run, otherwise
 * makes and keeps a new one. The key file is readable by its owner only.
 */
export async function localCertificate(dataDir: string, now: Date = new Date()): Promise<TlsMaterial> {
  const certPath = join(dataDir, localCertFile);
  const keyPath = join(dataDir, localKeyFile);
  if (existsSync(certPath) && existsSync(keyPath)) {
    const cert = readFileSync(certPath, 'utf8');
    const key = readFileSync(keyPath, 'utf8');
    if (_usable(cert, key, now)) return { key, cert, created: false };
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const made = await makeLocalCertificate();
  _writePrivate(keyPath, made.key, 0o600);
  _writePrivate(certPath, made.cert, 0o644);
  return { ...made, created: true };
}

/**
 * The operator's certificate and key files, checked before the server starts: a fault names
 * the setting and the file instead of surfacing as OpenSSL's own text.
 */
export function operatorCertificate(certPath: string, keyPath: string): TlsMaterial {
  const cert = _readSetting('VERDIO_TLS_CERT', certPath);
  const key = _readSetting('VERDIO_TLS_KEY', keyPath);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new SettingsError(`VERDIO_TLS_CERT (${certPath}) does not hold a PEM certificate.`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new SettingsError(`VERDIO_TLS_KEY (${keyPath}) does not hold an unencrypted PEM private key.`);
  }
  if (!x509.checkPrivateKey(privateKey)) {
    throw new SettingsError(`VERDIO_TLS_KEY (${keyPath}) is not the key of the certificate in VERDIO_TLS_CERT (${certPath}).`);
  }
  return { cert, key, created: false };
}

function _readSetting(setting: string, path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'does not exist' : code === 'EACCES' ? 'cannot be read by this user' : 'cannot be read';
    throw new SettingsError(`${setting} (${path}) ${why}.`);
  }
}

function _usable(cert: string, key: string, now: Date): boolean {
  try {
    const x509 = new X509Certificate(cert);
    return x509.checkPrivateKey(createPrivateKey(key)) && Date.parse(x509.validTo) - now.getTime() > _renewBeforeMs;
  } catch {
    return false;
  }
}

// Written beside the target and renamed over it, so a crash never leaves half a key.
function _writePrivate(path: string, text: string, mode: number): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode });
  chmodSync(temporary, mode);
  renameSync(temporary, path);
}
