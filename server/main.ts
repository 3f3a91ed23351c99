// Entry of `npm run serve`: reads the settings, gets TLS material, opens the store and serves
// until stopped. Every start-up failure is one sentence naming the setting or file at fault.
import type { AddressInfo } from 'node:net';
import { buildServer } from './app.ts';
import { servedUrl, SettingsError, settingsFromEnv, type Settings } from './settings.ts';
import { openStore } from './open-store.ts';
import { localCertificate, operatorCertificate } from './tls.ts';

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const tls = settings.tls ? operatorCertificate(settings.tls.certPath, settings.tls.keyPath) : await _localCertificate(settings);
  if (tls.created) console.log(`Made a self-signed certificate for localhost in ${settings.dataDir}`);
  const store = await openStore(settings);
  const app = buildServer({
    store,
    https: tls,
    lookupEnabled: settings.lookupEnabled,
    backendOrigin: settings.backendOrigin,
    logger: true,
    rateLimit: settings.rateLimit,
    appOrigins: settings.appOrigins,
    trustProxy: settings.trustProxy,
    limits: { maxConnections: settings.maxConnections },
  });
  // Stop accepting, finish what is in flight, and drop the rest at the shutdown deadline.
  const stop = (): void => {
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
  console.log(
    `Verdio serves ${servedUrl(settings.host, port)} from ${store.kind === 'postgres' ? 'PostgreSQL' : 'SQLite'}` +
      `${settings.lookupEnabled ? '' : ' (product lookup off)'}`,
  );
}

async function _localCertificate(settings: Settings) {
  try {
    return await localCertificate(settings.dataDir);
  } catch (error) {
    throw new SettingsError(`VERDIO_DATA_DIR (${settings.dataDir}): cannot keep the self-signed certificate there: ${_reason(error)}.`);
  }
}

function _listenError(error: unknown, settings: Settings): Error {
  const code = (error as NodeJS.ErrnoException).code;
  const where = `PORT ${settings.port} on HOST ${settings.host}`;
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
