// Test support shared by the gateway tests: a real local HTTPS server with a self-signed
// certificate made on the spot, and HTTP clients (undici) that trust exactly that
// certificate and record whether they were closed.
import { createServer } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createTcpServer } from 'node:net';
import { generate } from 'selfsigned';
import { Agent, fetch as undiciFetch, type RequestInit as UndiciRequestInit } from 'undici';
import { fetchHttpClient, type HttpClient } from '../net/http.ts';

export interface TlsCredentials {
  readonly key: string;
  readonly cert: string;
}

let _credentials: Promise<TlsCredentials> | undefined;

// One certificate per test process, for 127.0.0.1 and localhost.
export function testCredentials(): Promise<TlsCredentials> {
  _credentials ??= generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return _credentials;
}

export interface RecordedRequest {
  readonly method: string;
  readonly url: string; // path and query as sent
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export type TestHandler = (request: RecordedRequest, response: ServerResponse) => void;

export interface TestServer {
  readonly origin: string; // https://127.0.0.1:PORT
  readonly port: number;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

// Starts an HTTPS server on 127.0.0.1 and a free port; the handler answers each request
// once its body has arrived. Every request is recorded.
export async function startTestServer(handler: TestHandler): Promise<TestServer> {
  const { key, cert } = await testCredentials();
  const requests: RecordedRequest[] = [];
  const server = createServer({ key, cert }, (incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      handler(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

export interface TrackedClient {
  closed: boolean;
}

export interface TrustingClients {
  readonly factory: () => HttpClient;
  readonly made: TrackedClient[];
}

// A client factory over undici's fetch that trusts the test certificate. Each client has
// its own connection pool, dropped when the client is closed.
export function trustingClients(ca: string): TrustingClients {
  const made: TrackedClient[] = [];
  const factory = (): HttpClient => {
    const agent = new Agent({ connect: { ca } });
    const tracked: TrackedClient = { closed: false };
    made.push(tracked);
    return fetchHttpClient(
      (url, init) =>
        undiciFetch(url, { ...(init as UndiciRequestInit), dispatcher: agent }) as unknown as Promise<Response>,
      () => {
        tracked.closed = true;
        void agent.destroy();
      },
    );
  };
  return { factory, made };
}

// A local port with nothing listening on it.
export async function refusedPort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
