// Vitest global setup for the browser tests of the platform HTTP client: a tiny local
// HTTP server that answers every request with a redirect, and a port nobody listens on.
// The page's origin differs from this server's, so the redirect carries CORS headers.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { refusedPort } from './https-test-support.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    httpRedirectUrl: string;
    httpRefusedUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = createServer((_request, response) => {
    response
      .writeHead(302, { Location: '/elsewhere', 'Access-Control-Allow-Origin': '*' })
      .end('{"moved":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  project.provide('httpRedirectUrl', `http://127.0.0.1:${port}/moved`);
  project.provide('httpRefusedUrl', `http://127.0.0.1:${await refusedPort()}/`);
  return () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}
