// The real excerpts under ../shared/data/off-taxonomy are Open Food Facts data (ODbL); they are
// read where they lie, never copied into this repository.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { openSqliteStore } from '../store/sqlite-store.ts';
import { openTestStore, storeKinds } from '../testing/test-stores.ts';
import { parseTaxonomy } from './taxonomy.ts';
import { importTaxonomyFiles } from './taxonomy-import.ts';
import { maxAncestorLevels, registryFromTaxonomies } from './taxonomy-registry.ts';
import { temporaryDir } from '../testing/test-support.ts';
import { testRegistry } from '../testing/test-registry.ts';

const fixture = [
  '\uFEFF# a made-up taxonomy',
  'synonyms:en: flavour, flavor',
  'synonyms:fr: arôme, arome',
  'stopwords:en: and, with',
  '',
  'en: chilli pepper, chili pepper, chilli',
  'fr: piment',
  '# a note inside the entry',
  'hi: मिर्च',
  'wikipedia:en: https://en.wikipedia.org/wiki/Chili_pepper',
  '',
  '<en:chilli pepper',
  '< en: spice',
  'en: chilli flakes, crushed red pepper\\, dried',
  '',
  '# < en: nothing',
  '< en: orphan',
  '',
  'this line fits nothing',
  '',
  'fr: sel de Guérande',
].join('\r\n');

describe('parseTaxonomy', () => {
  const taxonomy = parseTaxonomy(fixture);

  it('reads entries with names per language, parents and properties', () => {
    expect(taxonomy.entries).toEqual([
      {
        line: 6,
        names: [
          { language: 'en', names: ['chilli pepper', 'chili pepper', 'chilli'] },
          { language: 'fr', names: ['piment'] },
          { language: 'hi', names: ['मिर्च'] },
        ],
        parents: [],
        properties: { 'wikipedia:en': 'https://en.wikipedia.org/wiki/Chili_pepper' },
      },
      {
        line: 12,
        names: [{ language: 'en', names: ['chilli flakes', 'crushed red pepper, dried'] }],
        parents: ['en:chilli pepper', 'en:spice'],
        properties: {},
      },
      { line: 21, names: [{ language: 'fr', names: ['sel de Guérande'] }], parents: [], properties: {} },
    ]);
  });

  it('keeps word lists apart and reports what it could not read', () => {
    expect(taxonomy.synonyms.map((s) => [s.language, s.words])).toEqual([
      ['en', ['flavour', 'flavor']],
      ['fr', ['arôme', 'arome']],
    ]);
    expect(taxonomy.stopwords.map((s) => s.words)).toEqual([['and', 'with']]);
    expect(taxonomy.problems).toEqual([
      { line: 17, reason: 'entry without a names line' },
      { line: 19, reason: 'line fits no taxonomy form' },
    ]);
  });

  it('takes synonyms from the chosen languages and always keeps the canonical name', () => {
    const file = { name: 'spices.txt', taxonomy };
    const [chilli, , salt] = registryFromTaxonomies([file], 'test', ['en']).entries;
    expect(chilli).toMatchObject({ canonicalName: 'chilli pepper', language: 'en', taxonomyId: 'en:chilli-pepper', review: null });
    expect(chilli?.synonyms.map((s) => s.name)).toEqual(['chili pepper', 'chilli']);
    expect(salt).toMatchObject({ canonicalName: 'sel de Guérande', taxonomyId: 'fr:sel-de-guérande', synonyms: [] });
    const [all] = registryFromTaxonomies([file], 'test', null).entries;
    expect(all?.synonyms.map((s) => s.name)).toEqual(['chili pepper', 'chilli', 'piment', 'मिर्च']);
  });
});

describe.each(storeKinds)('importing a taxonomy into %s', (kind) => {
  const dir = temporaryDir();
  afterAll(() => dir.remove());

  it('adds unreviewed identities that match only once an expert reviews them', async () => {
    const file = join(dir.path, 'spices.txt');
    writeFileSync(file, fixture);
    const store = await openTestStore(kind);
    try {
      const summary = await importTaxonomyFiles(store, [file]);
      expect(summary).toMatchObject({ entries: 3, added: 3, updated: 0, keptReviewed: 0, ignoredSynonymLines: 2, ignoredStopwordLines: 1 });
      expect(summary.problems).toEqual([
        { file: 'spices.txt', line: 17, reason: 'entry without a names line' },
        { file: 'spices.txt', line: 19, reason: 'line fits no taxonomy form' },
        { file: 'spices.txt', line: 12, reason: 'parent "en:spice" is not in the taxonomy' },
      ]);
      expect((await store.matchTerms(['chili pepper']))[0]?.status).toBe('unmatched');
      await store.setReview('en:chilli-pepper', { reviewer: 'A. Expert', reviewedAt: '2025-07-01' });
      expect((await store.matchTerms(['Chili peppers']))[0]).toMatchObject({ status: 'matched', reason: 'exact_synonym' });
      // A second import leaves the reviewed identity as the expert saw it.
      expect(await importTaxonomyFiles(store, [file])).toMatchObject({ added: 0, updated: 2, keptReviewed: 1, pending: 0 });
      expect((await store.matchTerms(['chilli']))[0]?.status).toBe('matched');
    } finally {
      await store.close();
    }
  });

  it.each([
    ['random binary data', randomBytes(64 * 1024), ' is not UTF-8 text; nothing was imported.'],
    ['text with a NUL byte', Buffer.from('en: salt\n\nen: pep\0per\n'), ' holds binary data (a NUL byte on line 3); nothing was imported.'],
    ['text without any entry', Buffer.from('# only a comment\n%%%\n'), ': no line reads as a taxonomy entry; nothing was imported.'],
    [
      'a product export given by mistake',
      Buffer.from(Array.from({ length: 5_000 }, (_, i) => `{"code":"${i}","product_name":"P ${i}"}\n`).join('')),
      ' does not read as a taxonomy file: none of its first 10 lines fits a taxonomy form (lines 1 to 10); nothing was imported.',
    ],
  ])('refuses %s whole, leaving the registry alone', async (name, bytes, sentence) => {
    const file = join(dir.path, `${name}.txt`);
    writeFileSync(file, bytes);
    const store = await openTestStore(kind);
    try {
      await expect(importTaxonomyFiles(store, [file])).rejects.toThrow(`${name}.txt${sentence}`);
      expect((await store.matchTerms(['salt']))[0]?.status).toBe('matched');
    } finally {
      await store.close();
    }
  });
});

describe('hostile parent chains', () => {
  const registryOf = (text: string) => registryFromTaxonomies([{ name: 'chain.txt', taxonomy: parseTaxonomy(text) }], 'test', null);

  it('reports a cycle at the line that closes it, and still imports its entries', () => {
    const registry = registryOf('en: a\n< en:c\n\n< en:a\nen: b\n\n< en:b\nen: c\n');
    expect(registry.problems).toEqual([{ file: 'chain.txt', line: 4, reason: 'parent "en:a" closes a cycle: en:a < en:c < en:b < en:a' }]);
    expect(registry.entries.map((entry) => [entry.taxonomyId, entry.parents])).toEqual([
      ['en:a', ['en:c', 'en:b']],
      ['en:b', ['en:a', 'en:c']],
      ['en:c', ['en:b', 'en:a']],
    ]);
  });

  it('follows a chain only so deep, saying so once', () => {
    const levels = maxAncestorLevels + 50;
    const lines = ['en: level 0', ''];
    for (let i = 1; i < levels; i += 1) lines.push(`< en:level ${i - 1}`, `en: level ${i}`, '');
    const registry = registryOf(lines.join('\n'));
    const depths = registry.entries.map((entry) => entry.parents.length);
    expect(Math.max(...depths)).toBe(maxAncestorLevels);
    expect(depths.slice(0, maxAncestorLevels + 1)).toEqual(Array.from({ length: maxAncestorLevels + 1 }, (_, i) => i));
    // Entry i starts on line 3i; the first cut short is the one with one level too many.
    expect(registry.problems).toEqual([
      {
        file: 'chain.txt',
        line: 3 * (maxAncestorLevels + 1),
        reason: `parent chain deeper than ${maxAncestorLevels} levels: ancestors beyond that are left out here and for 48 more entries`,
      },
    ]);
  });
});

const offData = resolve(import.meta.dirname, '..', '..', '..', 'shared', 'data', 'off-taxonomy');

describe.skipIf(!existsSync(offData))('the Open Food Facts taxonomy excerpts (ODbL)', () => {
  it.each([
    ['ingredients-excerpt.txt', 8, 10, 2],
    ['backend_sample_test.txt', 8, 2, 1],
    ['parser_tests_data_test.txt', 8, 2, 1],
  ])('reads %s whole, without problems', (file, entries, synonyms, stopwords) => {
    const taxonomy = parseTaxonomy(readFileSync(join(offData, file), 'utf8'));
    expect([taxonomy.entries.length, taxonomy.synonyms.length, taxonomy.stopwords.length]).toEqual([entries, synonyms, stopwords]);
    expect(taxonomy.problems).toEqual([]);
  });

  it('finds canonical names, parents and properties in the ingredients excerpt', () => {
    const taxonomy = parseTaxonomy(readFileSync(join(offData, 'ingredients-excerpt.txt'), 'utf8'));
    const { entries: identities } = registryFromTaxonomies([{ name: 'excerpt', taxonomy }], 'Open Food Facts (ODbL)', ['en', 'xx']);
    expect(identities.map((i) => i.canonicalName)).toEqual([
      'imazalil', 'frying', 'caramel syrup', 'caramelised sugar syrup', 'caramel au lait',
      'caramel chocolate preparation', 'salted butter caramel', 'éclats de caramel',
    ]);
    expect(identities[3]).toMatchObject({ parents: ['en:caramel-syrup'], synonyms: [{ name: 'caramel sugar syrup', language: 'en' }] });
    expect(identities[0]?.properties).toMatchObject({ 'wikidata:en': 'Q421576', 'wikipedia:en': 'https://en.wikipedia.org/wiki/Enilconazole' });
    expect(identities[0]?.synonyms).toEqual([{ name: 'imazalil', language: 'xx' }]);
  });

  it('imports the CRLF test taxonomy next to the test registry without disturbing it', async () => {
    const dir = temporaryDir();
    const store = openSqliteStore(join(dir.path, 'data'), { seedRegistry: testRegistry });
    try {
      const summary = await importTaxonomyFiles(store, [join(offData, 'backend_sample_test.txt')]);
      expect(summary).toMatchObject({ entries: 8, added: 8, keptReviewed: 0 });
      expect((await store.matchTerms(['yoghurts', 'salt'])).map((r) => r.status)).toEqual(['unmatched', 'matched']);
    } finally {
      await store.close();
      dir.remove();
    }
  });
});
