// Unfinished work sealed beside the profiles, in real IndexedDB with Web Crypto.
import { describe, expect, it } from 'vitest';
import { createStore, del, get, set } from 'idb-keyval';
import { deviceWorkBlobs, isRecord, WorkDocument, workKeys } from './work-store.ts';

const parseText = (json: unknown) => (isRecord(json) && typeof json.text === 'string' ? { text: json.text } : undefined);

describe('WorkDocument', () => {
  it('keeps the last of quick changes, sealed, and removes it on clear', async () => {
    const database = `work-test-${crypto.randomUUID()}`;
    const kept = new WorkDocument(deviceWorkBlobs(database)('labelText'), parseText);
    expect(await kept.load()).toBeUndefined();
    void kept.save({ text: 'S' });
    void kept.save({ text: 'Su' });
    await kept.save({ text: 'Sugar' });
    // A fresh reader over the same database, as after a reload.
    expect(await new WorkDocument(deviceWorkBlobs(database)('labelText'), parseText).load()).toEqual({ text: 'Sugar' });
    const raw: unknown = await get(workKeys.labelText, createStore(database, 'values'));
    expect(JSON.stringify(raw)).not.toContain('Sugar');
    await kept.clear();
    expect(await kept.load()).toBeUndefined();
  });

  it('treats a document it cannot open as absent, and a later save replaces it', async () => {
    const database = `work-test-${crypto.randomUUID()}`;
    const storage = createStore(database, 'values');
    await set(workKeys.labelText, { iv: new Uint8Array(12), ciphertext: new Uint8Array(40) }, storage);
    const kept = new WorkDocument(deviceWorkBlobs(database)('labelText'), parseText);
    expect(await kept.load()).toBeUndefined();
    await kept.save({ text: 'Salt' });
    expect(await kept.load()).toEqual({ text: 'Salt' });
    await del(workKeys.labelText, storage);
  });

  it('keeps each kind apart: one document per kind, bound to its own entry', async () => {
    const database = `work-test-${crypto.randomUUID()}`;
    const blobs = deviceWorkBlobs(database);
    await new WorkDocument(blobs('labelText'), parseText).save({ text: 'label' });
    await new WorkDocument(blobs('purchaseCheck'), parseText).save({ text: 'check' });
    expect(await new WorkDocument(blobs('labelText'), parseText).load()).toEqual({ text: 'label' });
    // A sealed document moved under another entry does not open there.
    const storage = createStore(database, 'values');
    await set(workKeys.profileEditor, await get(workKeys.labelText, storage), storage);
    expect(await new WorkDocument(blobs('profileEditor'), parseText).load()).toBeUndefined();
  });
});
