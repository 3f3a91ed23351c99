// Entry of `npm run serve`: reads the settings, gets TLS material, opens the store and serves
// until stopped. Every start-up failure is one sentence naming the setting or file at fault.
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './http/app.ts';
import { defaultConnectionLimits } from './http/connections.ts';
import { logDestination } from './http/operations.ts';
import { listenLocalHttp } from './http/local-http.ts';
import { servedUrl, SettingsError, settingsFromEnv, type Settings } from './http/settings.ts';
import { openStore } from './store/open-store.ts';
import { authorityDownloadPath, localCertificate, operatorCertificate, registerAuthorityDownload, type TlsMaterial } from './http/tls.ts';

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const tls = settings.tls ? operatorCertificate(settings.tls.certPath, settings.tls.keyPath) : await _localCertificate(settings);
  if (tls.created) console.log(`Made a certificate for this machine's names in ${settings.dataDir}`);
  const store = await openStore(settings, { serving: true });
  const app = buildServer({
    store,
    https: tls,
    lookupEnabled: settings.lookupEnabled,
    backendOrigin: settings.backendOrigin,
    logger: _requestLog(process.env.VERDIO_LOG, settings.dataDir),
    rateLimit: settings.rateLimit,
    appOrigins: settings.appOrigins,
    trustProxy: settings.trustProxy,
    limits: {
      maxConnections: settings.maxConnections,
      maxPerClient: settings.maxConnectionsPerClient,
      maxRequestsPerForwardedClient: settings.maxRequestsPerForwardedClient,
    },
  });
  if (tls.authority) registerAuthorityDownload(app, tls.authority);
  let local: Awaited<ReturnType<typeof listenLocalHttp>> | undefined;
  // Stop accepting, finish what is in flight, and drop the rest at the shutdown deadline.
  const stop = (): void => {
    local?.close();
    local?.closeIdleConnections();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close().catch(() => undefined);
    throw _listenError(error, settings);
  }
  const { port } = app.server.address() as AddressInfo;
  if (settings.httpPort !== null) {
    try {
      local = await listenLocalHttp(app, settings.httpPort, { ...defaultConnectionLimits, maxConnections: settings.maxConnections }, settings.backendOrigin);
    } catch (error) {
      await app.close().catch(() => undefined);
      throw _listenError(error, { ...settings, port: settings.httpPort, host: '127.0.0.1' }, 'HTTP_PORT');
    }
  }
  // One write, so a reader of the output sees the guide with the first line; the address that
  // needs no certificate comes first.
  const localPort = local ? (local.address() as AddressInfo).port : undefined;
  const first = localPort === undefined ? '' : `Open Verdio on this computer: http://localhost:${localPort}/\n`;
  const logged = _logDestination(process.env.VERDIO_LOG, settings.dataDir);
  console.log(
    `${first}Verdio serves ${servedUrl(settings.host, port)} from ${store.kind === 'postgres' ? 'PostgreSQL' : 'SQLite'}` +
      `${settings.lookupEnabled ? '' : ' (product lookup off)'}\n${_trialGuide(settings, port, localPort, tls)}` +
      (logged === undefined ? '' : `\n  Requests are logged to ${logged} (VERDIO_LOG=terminal shows them here).`),
  );
}

// How to open the app here and on a phone: printed at every start.
function _trialGuide(settings: Settings, port: number, localPort: number | undefined, tls: TlsMaterial): string {
  const lines: string[] = [];
  if (localPort !== undefined) {
    lines.push(`  On this computer: http://localhost:${localPort}/ (no certificate to trust; works offline once opened)`);
  }
  const phones = _networkAddresses(settings.host).map((address) => `https://${address}:${port}/`);
  if (phones.length > 0) lines.push(`  On a phone on the same network: ${phones.join(' or ')}`);
  else lines.push('  For phones on this network, start with HOST=0.0.0.0 (npm start does).');
  if (tls.authority) {
    const download = `${(phones[0] ?? servedUrl(settings.host, port)).replace(/\/$/, '')}${authorityDownloadPath}`;
    lines.push(
      `  Once per phone, trust this computer's certificate authority: open ${download}`,
      "  on the phone, pass the browser's warning for that one download, install the file as a CA certificate",
      '  (Android: Settings > Security > Encryption & credentials > Install a certificate > CA certificate)',
      `  and check that its SHA-256 fingerprint is ${tls.authority.fingerprint}`,
      `  The authority's key stays in ${settings.dataDir}; see README, "Try it on a phone".`,
    );
  }
  return lines.join('\n');
}

// Request logs go to a file in the data folder, so the guide above stays on screen; the
// terminal only when asked (VERDIO_LOG=terminal), or nowhere (off).
const _logFileName = 'requests.log';

function _logDestination(setting: string | undefined, dataDir: string): string | undefined {
  return setting === undefined || setting === '' || setting === 'file' ? join(dataDir, _logFileName) : undefined;
}

function _requestLog(setting: string | undefined, dataDir: string): boolean | { stream: { write(line: string): void } } {
  if (setting === 'terminal') return true;
  if (setting === 'off') return false;
  const file = _logDestination(setting, dataDir);
  if (file === undefined) throw new SettingsError(`VERDIO_LOG (${setting}): use file, terminal or off.`);
  // Opened here, so the stream is ready at once, even for a start-up that fails and exits.
  mkdirSync(dataDir, { recursive: true });
  return { stream: logDestination(openSync(file, 'a')) };
}

// The addresses a phone can reach this server at.
function _networkAddresses(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') {
    return ['127.0.0.1', '::1', 'localhost'].includes(host) ? [] : [host.includes(':') ? `[${host}]` : host];
  }
  return Object.values(networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .filter((address) => !address.internal && address.family === 'IPv4')
    .map((address) => address.address);
}

async function _localCertificate(settings: Settings) {
  try {
    return await localCertificate(settings.dataDir);
  } catch (error) {
    throw new SettingsError(`VERDIO_DATA_DIR (${settings.dataDir}): cannot keep the self-signed certificate there: ${_reason(error)}.`);
  }
}

function _listenError(error: unknown, settings: Settings, portSetting = 'PORT'): Error {
  const code = (error as NodeJS.ErrnoException).code;
  const where = `${portSetting} ${settings.port} on HOST ${settings.host}`;
  if (code === 'EADDRINUSE') return new SettingsError(`${where} is already in use.`);
  if (code === 'EACCES') return new SettingsError(`${where} needs privileges this user lacks; use a port above 1023.`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return new SettingsError(`HOST ${settings.host} is not an address of this machine.`);
  return error instanceof Error ? error : new Error(String(error));
}

function _reason(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
}

main().catch((error: unknown) => {
  const message = error instanceof SettingsError ? error.message : String(error instanceof Error ? error.message : error);
  console.error(`Verdio could not start: ${message}`);
  process.exit(1);
});
