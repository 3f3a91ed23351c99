// The yardstick of bench/backend.ts: a bare Fastify HTTPS route answering a fixed JSON text the
// size of a found product answer, with nothing else around it.
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { makeLocalCertificate } from '../server/http/tls.ts';

const answer = JSON.stringify({ status: 'found', padding: 'x'.repeat(1_300) });

const tls = await makeLocalCertificate();
const app = Fastify({ https: tls, logger: false });
app.get('/bare', (_request, reply) => reply.type('application/json; charset=utf-8').send(answer));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`Bare serves https://127.0.0.1:${(app.server.address() as AddressInfo).port}/`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
