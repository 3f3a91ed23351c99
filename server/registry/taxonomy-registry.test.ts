// The real taxonomy under ../shared/data/real/taxonomy is Open Food Facts data (ODbL); it is
// read where it lies, never copied into this repository.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { matchTerms, reviewLastImport, saveIdentities } from './ingredients.ts';
import { openStorage } from '../store/storage.ts';
import type { Db } from '../store/statements.ts';
import { parseTaxonomy } from './taxonomy.ts';
import { importTaxonomyFiles } from './taxonomy-import.ts';
import { registryFromTaxonomies, taxonomyId } from './taxonomy-registry.ts';
import { SqliteStore } from '../store/sqlite-store.ts';
import { temporaryDir } from '../testing/test-support.ts';
import { testRegistry } from '../testing/test-registry.ts';

const file = (name: string, lines: string[]) => ({ name, taxonomy: parseTaxonomy(lines.join('\n')) });

const ingredients = file('ingredients.txt', [
  'en: dairy, milk product',
  'allergens:en: en:milk',
  'vegan:en: no',
  'vegetarian:en: maybe',
  '',
  '< en: milk product',
  'en: Whey, milk whey',
  'fr: lactosérum',
  '',
  '<en:whey',
  'en: whey powder',
  'vegetarian:en: yes',
  '',
  '< en:pastry',
  'en: crust',
  'vegan:en: ignore',
  '',
  '< en: crust',
  'en: pie crust',
  '',
  '< en: loop b',
  'en: loop a',
  '',
  '< en: loop a',
  'en: loop b',
  '',
  '< en: nowhere',
  'en: orphan',
  '',
  'en: carrageenan',
  '',
  'en: acid whey, lactic acid',
]);
const additives = file('additives.txt', [
  'en: E330, citric acid',
  'fr: E330, acide citrique',
  'e_number:en: 330',
  'vegan:en: yes',
  '',
  'en: E407, carrageenan',
  'e_number:en: 407',
  '',
  'en: E270, lactic acid',
]);
const repeated = file('vitamins.txt', ['en: E330, Citronensäure', 'de: Citronensäure', 'vegan:en: no', 'wikidata:en: Q1']);

describe('taxonomyId', () => {
  it.each([
    ['en', 'Whey', 'en:whey'],
    ['en', 'sea  salt', 'en:sea-salt'],
    ['en', 'E322(i)', 'en:e322-i'],
    ['fr', 'Crème fraîche', 'fr:crème-fraîche'],
    ['EN', " cow's milk ", 'en:cow-s-milk'],
  ])('%s %j → %s', (language, name, id) => {
    expect(taxonomyId(language, name)).toBe(id);
  });
});

describe('registryFromTaxonomies', () => {
  const registry = registryFromTaxonomies([ingredients, additives, repeated], 'test');
  const byId = new Map(registry.entries.map((e) => [e.taxonomyId, e]));

  it('resolves parents through any name of the parent, nearest ancestors first', () => {
    expect(byId.get('en:whey')?.parents).toEqual(['en:dairy']);
    expect(byId.get('en:whey-powder')?.parents).toEqual(['en:whey', 'en:dairy']);
  });

  it('inherits allergens and diets from the nearest ancestor that states them, two levels deep', () => {
    expect(byId.get('en:whey-powder')).toMatchObject({ allergens: ['en:milk'], vegan: 'no', vegetarian: 'yes' });
    expect(byId.get('en:whey')).toMatchObject({ allergens: ['en:milk'], vegan: 'no', vegetarian: 'maybe' });
  });

  it('lets "ignore" stop the inheritance without giving a value', () => {
    expect(byId.get('en:crust')?.vegan).toBeNull();
    expect(byId.get('en:pie-crust')?.vegan).toBeNull();
  });

  it('merges an additive into the ingredient its name after the code names, never by a synonym', () => {
    expect(byId.get('en:carrageenan')?.synonyms.map((s) => s.name)).toEqual(['E407']);
    expect(byId.get('en:carrageenan')?.properties).toEqual({ 'e_number:en': '407' });
    expect(byId.has('en:e407')).toBe(false);
    // "lactic acid" is only a synonym of acid whey: E270 stays its own identity.
    expect(byId.get('en:e270')?.synonyms.map((s) => s.name)).toEqual(['lactic acid']);
  });

  it('merges an entry found again in a merged file: names added, own properties first', () => {
    expect(registry.merged).toBe(2);
    const e330 = byId.get('en:e330');
    expect(e330?.synonyms.map((s) => `${s.language}:${s.name}`)).toEqual([
      'en:citric acid', 'fr:E330', 'fr:acide citrique', 'en:Citronensäure', 'de:Citronensäure',
    ]);
    expect(e330).toMatchObject({ vegan: 'yes', properties: { 'e_number:en': '330', 'vegan:en': 'yes', 'wikidata:en': 'Q1' } });
  });

  it('merges entries of two files that each name the other, in any language; one side naming the other is not enough', () => {
    const mutual = registryFromTaxonomies(
      [
        file('ingredients.txt', [
          'en: cobalamin, vitamin b12', '', 'en: Thiamine, vitamin b1', 'de: Thiamin', '', 'en: whiskey', '', 'en: whiskeys, whiskey',
          '', 'en: acid whey, lactic acid',
        ]),
        file('vitamins.txt', ['en: Vitamin B12, Cobalamin', 'vegan:en: yes', '', 'en: Thiamin, Vitamin B1', 'fr: Thiamine']),
        file('additives.txt', ['en: E270, lactic acid', 'vegan:en: yes']),
      ],
      'test',
    );
    expect(mutual.entries.map((e) => e.taxonomyId)).toEqual(['en:cobalamin', 'en:thiamine', 'en:whiskey', 'en:whiskeys', 'en:acid-whey', 'en:e270']);
    expect(mutual.merged).toBe(2);
    expect(mutual.entries[0]).toMatchObject({ vegan: 'yes', synonyms: expect.arrayContaining([{ name: 'Vitamin B12', language: 'en' }]) });
  });

  it('joins an additive class to an entry only by its canonical name, never by a name they share', () => {
    const classes = registryFromTaxonomies(
      [
        file('ingredients.txt', ['en: colour', '', 'en: sweetener']),
        file('additives.txt', ['en: E500, sodium carbonates, base', '', 'en: E150a, plain caramel']),
        file('additives_classes-2022-03-24.txt', ['en: Colour, colouring', '', 'en: Acidity regulator, base', '', 'en: Sweetener']),
      ],
      'test',
    );
    expect(classes.entries.map((e) => e.taxonomyId)).toEqual(['en:colour', 'en:sweetener', 'en:e500', 'en:e150a', 'en:acidity-regulator']);
    expect(classes.entries[2]?.synonyms.map((s) => s.name)).toEqual(['sodium carbonates', 'base']);
  });

  it('survives a parent cycle, reporting it, and reports parents it cannot find with their line', () => {
    expect(byId.get('en:loop-a')?.parents).toEqual(['en:loop-b']);
    expect(registry.problems).toEqual([
      { file: 'ingredients.txt', line: 14, reason: 'parent "en:pastry" is not in the taxonomy' },
      { file: 'ingredients.txt', line: 27, reason: 'parent "en:nowhere" is not in the taxonomy' },
      { file: 'ingredients.txt', line: 24, reason: 'parent "en:loop a" closes a cycle: en:loop-a < en:loop-b < en:loop-a' },
    ]);
  });
});

describe('a database made before taxonomy ids', () => {
  const dir = temporaryDir();
  afterEach(() => dir.remove());

  it('keeps its own identities and names and replaces the old demonstration identities', async () => {
    const Database = (await import('better-sqlite3')).default;
    const path = join(dir.path, 'old');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(path);
    // The first schema as it was written to disk, with one identity of each kind.
    const raw = new Database(join(path, 'verdio.sqlite'));
    raw.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
      INSERT INTO meta VALUES ('seeded_at', '2025-01-01T00:00:00Z');
      CREATE TABLE ingredient_identity (id INTEGER PRIMARY KEY, canonical_name TEXT NOT NULL, canonical_key TEXT NOT NULL UNIQUE,
        source TEXT NOT NULL, source_key TEXT, parents TEXT NOT NULL DEFAULT '[]', properties TEXT NOT NULL DEFAULT '{}',
        review_status TEXT NOT NULL, reviewer TEXT, reviewed_at TEXT) STRICT;
      CREATE TABLE ingredient_name (identity_id INTEGER NOT NULL REFERENCES ingredient_identity (id) ON DELETE CASCADE,
        normalized TEXT NOT NULL, name TEXT NOT NULL, language TEXT, kind TEXT NOT NULL, PRIMARY KEY (identity_id, normalized)) STRICT;
      INSERT INTO ingredient_identity VALUES (1, 'sugar', 'sugar', 'Verdio demonstration data', NULL, '[]', '{}', 'expert_reviewed', 'R', '2025-06-01');
      INSERT INTO ingredient_identity VALUES (2, 'jaggery', 'jaggery', 'ours', NULL, '[]', '{}', 'expert_reviewed', 'A. Expert', '2025-07-01');
      INSERT INTO ingredient_name VALUES (1, 'sugar', 'sugar', 'en', 'canonical'), (1, 'sucrose', 'sucrose', 'en', 'synonym');
      INSERT INTO ingredient_name VALUES (2, 'jaggery', 'jaggery', 'en', 'canonical'), (2, 'gur', 'gur', 'en', 'synonym');
    `);
    raw.close();
    const db = openStorage(path);
    try {
      expect(matchTerms(db, ['gur', 'Zucker', 'sucrose'])).toMatchObject([
        { status: 'matched', candidates: [{ canonical_name: 'jaggery', id: 'verdio:jaggery' }] },
        { status: 'matched', candidates: [{ id: 'en:sugar' }] },
        { status: 'matched', candidates: [{ id: 'en:sucrose' }] },
      ]);
      expect(db.pragma('foreign_key_check')).toEqual([]);
    } finally {
      db.close();
    }
  });
});

const realDir = resolve(import.meta.dirname, '..', '..', '..', 'shared', 'data', 'real', 'taxonomy');
const realFiles = ['ingredients', 'additives', 'minerals', 'vitamins', 'nucleotides', 'other_nutritional_substances'].map((name) =>
  join(realDir, `${name}-2022-03-24.txt`),
);

describe.skipIf(!existsSync(realDir))('the real Open Food Facts taxonomy of March 2022 (ODbL)', () => {
  const dir = temporaryDir();
  let db: Db;
  beforeEach(() => {
    db = openStorage(join(dir.path, Math.random().toString(36).slice(2)), { seedRegistry: testRegistry });
  });
  afterEach(() => db.close());

  it('imports the ingredients with the files merged into them', { timeout: 120_000 }, () => {
    const files = realFiles.map((path) => ({ name: path, taxonomy: parseTaxonomy(readFileSync(path, 'utf8')) }));
    expect(files[0]?.taxonomy.entries).toHaveLength(4624);
    const registry = registryFromTaxonomies(files, 'real');
    const names = registry.entries.reduce((n, e) => n + 1 + e.synonyms.length, 0);
    // 206 merges by a name, 11 by entries of two files naming each other (thiamin, niacin and E375…).
    expect([registry.entries.length, registry.merged]).toEqual([5245, 217]);
    expect(names).toBeGreaterThan(100_000);
    const byId = new Map(registry.entries.map((e) => [e.taxonomyId, e]));
    // Two levels up: skimmed milk powder < milk powder < dairy, which carries the allergen.
    expect(byId.get('en:skimmed-milk-powder')).toMatchObject({ parents: ['en:milk-powder', 'en:dairy'], allergens: ['en:milk'], vegan: 'no' });
    // Additives merged into the same id space, names of every language kept.
    expect(byId.get('en:e330')?.synonyms).toEqual(expect.arrayContaining([{ name: 'Citric acid', language: 'en' }, { name: 'Acide citrique', language: 'fr' }]));
    expect(byId.get('en:sunflower-lecithin')?.parents).toEqual(['en:e322-i', 'en:e322']);
  });

  it('leaves reviewed identities matching as before a re-import is reviewed', { timeout: 240_000 }, async () => {
    const first = await importTaxonomyFiles(new SqliteStore(db), realFiles);
    // The demonstration identities are already reviewed: everything they gain waits.
    expect(first.pending).toBeGreaterThan(30);
    expect(first.added).toBe(5245 - first.pending - first.keptReviewed);
    const terms = ['sucre', 'Citronsyre'];
    const before = matchTerms(db, terms);
    expect(before.map((r) => r.status)).toEqual(['matched', 'unmatched']);
    reviewLastImport(db, { reviewer: 'A. Expert', reviewedAt: '2025-07-01' });
    expect(matchTerms(db, terms).map((r) => r.status)).toEqual(['matched', 'matched']);

    // A later import that gives a now reviewed identity another name: it waits again.
    const [later] = registryFromTaxonomies([file('later.txt', ['en: E330, citric acid, zitronig'])], 'later').entries;
    expect(saveIdentities(db, later === undefined ? [] : [later])).toMatchObject({ pending: 1 });
    expect(matchTerms(db, ['zitronig', 'citric acid']).map((r) => r.status)).toEqual(['unmatched', 'matched']);
  });
});
