import { afterEach, describe, expect, it } from 'vitest';
import { languageData } from '../ocr/ocr-assets.ts';
import { readerFiles } from './offline-setup.ts';
import { readerCacheName } from './reader-cache.ts';

afterEach(async () => {
  await caches.delete(readerCacheName);
});

describe('readerFiles', () => {
  it("keeps this device's languages, and a language read once, and no other", async () => {
    expect(navigator.languages[0]?.startsWith('en')).toBe(true);
    const [english, french, hindi] = ['eng', 'fra', 'hin'].map((code) => languageData(code).url);
    let files = await readerFiles();
    expect(files).toContain(english);
    expect(files).not.toContain(french);
    // The recognizer stores a language's data as it fetches it for a label.
    const cache = await caches.open(readerCacheName);
    await cache.put(french as string, new Response(new Uint8Array(3)));
    files = await readerFiles();
    expect(files).toContain(french);
    expect(files).not.toContain(hindi);
  });
});
