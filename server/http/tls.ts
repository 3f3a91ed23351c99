// TLS material for the server: the operator's own files, or, for trying the app on this
// machine and on phones nearby, a certificate authority of this machine's own and a server
// certificate it signs for localhost and this machine's network names. Both are made on
// first start and kept in the data folder; a phone trusts the authority once.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { generate } from 'selfsigned';

type CertificateExtension = NonNullable<NonNullable<Parameters<typeof generate>[1]>['extensions']>[number];
import { SettingsError } from './settings.ts';

export interface TlsMaterial {
  readonly key: string;
  readonly cert: string;
  /** True when a new certificate (server or authority) was just made. */
  readonly created: boolean;
  /** The local authority that signed `cert`, when it is ours. */
  readonly authority?: LocalAuthority;
}

export interface LocalAuthority {
  readonly cert: string;
  /** Where it is kept, for the trust step. */
  readonly path: string;
  /** SHA-256 fingerprint, colon-separated hex, as phones show it. */
  readonly fingerprint: string;
}

export const localCertFile = 'localhost-cert.pem';
export const localKeyFile = 'localhost-key.pem';
export const authorityCertFile = 'verdio-local-ca.pem';
export const authorityKeyFile = 'verdio-local-ca-key.pem';

const _renewBeforeMs = 7 * 86_400_000;
const _dayMs = 86_400_000;

/** A fresh self-signed certificate for localhost, 127.0.0.1 and ::1, valid one year. */
export async function makeLocalCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: _serverExtensions(['localhost', '127.0.0.1', '::1']),
  });
  return { key: pems.private, cert: pems.cert };
}

/** localhost, this machine's name and every address it has, loopback included. */
export function localNames(): string[] {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  const host = hostname();
  if (/^[a-z0-9-]+$/i.test(host)) names.add(host.toLowerCase()).add(`${host.toLowerCase()}.local`);
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      // Link-local IPv6 needs a zone to be reached and cannot stand in a certificate.
      if (!address.address.startsWith('fe80:')) names.add(address.address);
    }
  }
  return [...names];
}

/**
 * The server certificate kept in `dataDir`, signed by the local authority kept there too.
 * The authority is made once (valid ten years) and reused, so a phone trusts it only once;
 * the server certificate is made again when it has a week left, when the authority changed
 * or when this machine has a name or address it does not cover. Keys are readable by their
 * owner only.
 */
export async function localCertificate(dataDir: string, now: Date = new Date(), names: readonly string[] = localNames()): Promise<TlsMaterial> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const authority = await _localAuthority(dataDir, now);
  const certPath = join(dataDir, localCertFile);
  const keyPath = join(dataDir, localKeyFile);
  const info = { path: join(dataDir, authorityCertFile), cert: authority.cert, fingerprint: authority.fingerprint };
  if (!authority.created && existsSync(certPath) && existsSync(keyPath)) {
    const cert = readFileSync(certPath, 'utf8');
    const key = readFileSync(keyPath, 'utf8');
    if (_usable(cert, key, now) && _issuedFor(cert, authority.cert, names)) {
      return { key, cert, created: false, authority: info };
    }
  }
  const made = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - _dayMs),
    notAfterDate: new Date(now.getTime() + 365 * _dayMs),
    extensions: _serverExtensions(names),
    ca: { key: authority.key, cert: authority.cert },
  });
  _writePrivate(keyPath, made.private, 0o600);
  _writePrivate(certPath, made.cert, 0o644);
  return { key: made.private, cert: made.cert, created: true, authority: info };
}

/** Where a phone downloads the local authority's certificate for its one-time trust step. */
export const authorityDownloadPath = '/verdio-local-ca.crt';

/** Serves the authority's certificate (public; never its key) in the DER form phones install. */
export function registerAuthorityDownload(app: FastifyInstance, authority: LocalAuthority): void {
  const der = new X509Certificate(authority.cert).raw;
  app.get(authorityDownloadPath, (_request, reply) =>
    reply
      .type('application/x-x509-ca-cert')
      .header('cache-control', 'no-cache')
      .header('content-disposition', 'attachment; filename="verdio-local-ca.crt"')
      .send(der),
  );
}

async function _localAuthority(dataDir: string, now: Date): Promise<{ key: string; cert: string; fingerprint: string; created: boolean }> {
  const certPath = join(dataDir, authorityCertFile);
  const keyPath = join(dataDir, authorityKeyFile);
  if (existsSync(certPath) && existsSync(keyPath)) {
    const cert = readFileSync(certPath, 'utf8');
    const key = readFileSync(keyPath, 'utf8');
    if (_usable(cert, key, now)) return { key, cert, fingerprint: new X509Certificate(cert).fingerprint256, created: false };
  }
  const made = await generate([{ name: 'commonName', value: `Verdio local authority (${hostname()})` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - _dayMs),
    notAfterDate: new Date(now.getTime() + 3650 * _dayMs),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  _writePrivate(keyPath, made.private, 0o600);
  _writePrivate(certPath, made.cert, 0o644);
  return { key: made.private, cert: made.cert, fingerprint: new X509Certificate(made.cert).fingerprint256, created: true };
}

function _serverExtensions(names: readonly string[]): CertificateExtension[] {
  return [
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: names.map((name) => (isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name })),
    },
  ];
}

// Signed by this authority and naming every name asked for.
function _issuedFor(cert: string, authorityCert: string, names: readonly string[]): boolean {
  try {
    const x509 = new X509Certificate(cert);
    if (!x509.verify(new X509Certificate(authorityCert).publicKey)) return false;
    return names.every((name) => (isIP(name) ? x509.checkIP(name) !== undefined : x509.checkHost(name) !== undefined));
  } catch {
    return false;
  }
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
