// Our real server over a production build, behind a slow link, for the transfer benchmarks.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildServer } from '../server/http/app.ts';
import { makeLocalCertificate } from '../server/http/tls.ts';
import { temporaryDir } from '../server/testing/test-support.ts';
import { defaultConnectionLimits } from '../server/http/connections.ts';
import { listenLocalHttp } from '../server/http/local-http.ts';
import { startSlowLink } from './slow-link.mjs';

export async function startBenchServer(distDir: string) {
  const data = temporaryDir('verdio-bench-data-');
  const tls = await makeLocalCertificate();
  const app = buildServer({ dataDir: join(data.path, 'data'), https: tls, distDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const slow = (target: number) =>
    startSlowLink({ target: { host: '127.0.0.1', port: target }, downBytesPerSecond: 1_600_000 / 8, upBytesPerSecond: 750_000 / 8, roundTripMs: 150 });
  const link = await slow(port);
  // The plain http URL on this machine, where the service worker registers without a
  // certificate to trust: the first-visit run goes through it, over a link of its own.
  const local = await listenLocalHttp(app, 0, defaultConnectionLimits);
  const localLink = await slow((local.address() as AddressInfo).port);
  return {
    url: `https://localhost:${link.port}/`,
    localUrl: `http://localhost:${localLink.port}/`,
    protocol: 'HTTPS',
    link,
    localLink,
    close: async () => {
      await link.close();
      await localLink.close();
      local.close();
      local.closeAllConnections();
      await app.close();
      data.remove();
    },
  };
}
