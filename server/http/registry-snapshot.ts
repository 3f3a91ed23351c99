// The reviewed registry for the device's own matching: a small index that names the current
// snapshot (revalidated on every request, like the app's page), and the snapshot under its
// version, which never changes and is kept for a year, like the app's hashed files. The
// snapshot is made from the store, compressed once with brotli at its best and with gzip when
// first asked for, and made again when the registry has changed. Its version is also what the
// matching answer names, so that answer never waits for the compression.
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { negotiate } from '@fastify/accept-negotiator';
import {
  registryIndexPath,
  writeRegistrySnapshot,
  type RegistryIndexJson,
} from '../../src/ingredients/registry-snapshot.ts';
import type { Store } from '../store/store.ts';
import { jsonError, jsonType } from './responses.ts';
import { immutable, revalidate } from './static.ts';

/** Its own type, so the server's compression of JSON answers leaves the precompressed file alone. */
export const snapshotType = 'application/vnd.verdio.registry+json';

/** How long a made snapshot is trusted before the store is read again. */
export const snapshotRecheckMs = 60_000;

interface _Encoded {
  readonly br: Buffer;
  readonly gzip: Buffer;
}

interface _Made {
  readonly index: RegistryIndexJson;
  readonly identity: Buffer;
  /** Compressed on the first request for the file; a failure is tried again on the next. */
  readonly encoded: () => Promise<_Encoded>;
}

/** Keeps the current snapshot, reading the store again at most once a `recheckMs`. */
export class SnapshotSource {
  private _made: _Made | undefined;
  private _checkedAt = -Infinity;
  private _pending: Promise<_Made> | undefined;

  constructor(
    private readonly _store: Store,
    private readonly _recheckMs = snapshotRecheckMs,
    private readonly _clock: () => number = () => performance.now(),
  ) {}

  current(): Promise<_Made> {
    if (this._made !== undefined && this._clock() - this._checkedAt < this._recheckMs) return Promise.resolve(this._made);
    this._pending ??= this._make().finally(() => {
      this._pending = undefined;
    });
    return this._pending;
  }

  private async _make(): Promise<_Made> {
    const registry = await this._store.reviewedRegistry();
    const { text, index } = await writeRegistrySnapshot(registry.identities, registry.madeAt);
    this._checkedAt = this._clock();
    if (this._made?.index.sha256 === index.sha256) return this._made;
    const identity = Buffer.from(text);
    let encoding: Promise<_Encoded> | undefined;
    const encoded = () =>
      (encoding ??= _compress(identity).catch((error: unknown) => {
        encoding = undefined;
        throw error;
      }));
    this._made = { index, identity, encoded };
    return this._made;
  }
}

async function _compress(identity: Buffer): Promise<_Encoded> {
  const [br, gz] = await Promise.all([
    promisify(brotliCompress)(identity, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_LGWIN]: 24, [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length },
    }),
    promisify(gzip)(identity, { level: 9 }),
  ]);
  return { br, gzip: gz };
}

export function registerRegistrySnapshot(api: FastifyInstance, source: SnapshotSource, config: object): void {
  api.get(registryIndexPath, { config }, async (request, reply) => {
    const { index } = await source.current();
    const etag = `"${index.sha256}"`;
    reply.header('cache-control', revalidate).header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(jsonType).send(JSON.stringify(index));
  });

  api.get<{ Params: { file: string } }>(`${registryIndexPath}/:file`, { config }, async (request, reply) => {
    const made = await source.current();
    // Only the current version is kept; a device that asked for an older one reads the index again.
    if (request.params.file !== `${made.index.version}.json`) return jsonError(reply, 404, 'This registry version is no longer offered.');
    const encoding = negotiate(request.headers['accept-encoding'] ?? '', ['br', 'gzip']);
    const body = encoding === 'br' ? (await made.encoded()).br : encoding === 'gzip' ? (await made.encoded()).gzip : made.identity;
    reply.header('cache-control', immutable).header('vary', 'accept-encoding').header('etag', `"${made.index.sha256}"`);
    if (encoding === 'br' || encoding === 'gzip') reply.header('content-encoding', encoding);
    return reply.type(snapshotType).header('content-length', body.length).send(body);
  });
}
