import { afterAll, describe, expect, it } from 'vitest';
import { openStorage } from './storage.ts';
import { findProduct } from '../products/products.ts';
import { temporaryDir } from '../testing/test-support.ts';

describe('a SQLite database made before the diet labels', () => {
  const dir = temporaryDir();
  afterAll(() => dir.remove());

  it('gains the labels column on opening and keeps its products, each without labels', () => {
    const before = openStorage(dir.path);
    // The schema of the second step: the product table without the columns added after it.
    before.exec('ALTER TABLE product DROP COLUMN labels_tags');
    before.exec('ALTER TABLE product DROP COLUMN traces');
    before.pragma('user_version = 2');
    before.close();

    const after = openStorage(dir.path);
    try {
      expect(after.pragma('user_version', { simple: true })).toBe(4);
      expect(findProduct(after, '09520000000097')).toMatchObject({ productName: 'Demo Vanilla Custard Cups', labelTags: [] });
    } finally {
      after.close();
    }
  });
});
