// Our real server over a production build, behind a slow link, for the transfer benchmarks.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildServer } from '../server/app.ts';
import { makeLocalCertificate } from '../server/tls.ts';
import { temporaryDir } from '../server/test-support.ts';
import { startSlowLink } from './slow-link.mjs';

export async function startBenchServer(distDir: string) {
  const data = temporaryDir('verdio-bench-data-');
  const tls = await makeLocalCertificate();
  const app = buildServer({ dataDir: join(data.path, 'data'), https: tls, distDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const link = await startSlowLink({
    target: { host: '127.0.0.1', port },
    downBytesPerSecond: 1_600_000 / 8,
    upBytesPerSecond: 750_000 / 8,
    roundTripMs: 150,
  });
  return {
    url: `https://localhost:${link.port}/`,
    protocol: 'HTTPS',
    link,
    close: async () => {
      await link.close();
      await app.close();
      data.remove();
    },
  };
}
