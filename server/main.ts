// Entry of `npm run serve`: reads the settings, gets TLS material, and serves until stopped.
import type { AddressInfo } from 'node:net';
import { buildServer } from './app.ts';
import { servedUrl, SettingsError, settingsFromEnv } from './settings.ts';
import { localCertificate, operatorCertificate } from './tls.ts';

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const tls = settings.tls
    ? operatorCertificate(settings.tls.certPath, settings.tls.keyPath)
    : await localCertificate(settings.dataDir);
  if (tls.created) console.log(`Made a self-signed certificate for localhost in ${settings.dataDir}`);
  const app = buildServer({
    dataDir: settings.dataDir,
    https: tls,
    lookupEnabled: settings.lookupEnabled,
    backendOrigin: settings.backendOrigin,
    logger: true,
  });
  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  console.log(`Verdio serves ${servedUrl(settings.host, port)}${settings.lookupEnabled ? '' : ' (product lookup off)'}`);
}

main().catch((error: unknown) => {
  const message = error instanceof SettingsError ? error.message : String(error instanceof Error ? error.message : error);
  console.error(`Verdio could not start: ${message}`);
  process.exit(1);
});
