import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readIngredientList, type ListedIngredient } from './extraction.ts';
import { readerNotes } from './list-reader.ts';

// A compact written form of a read list: "term", "term=12%", "term<=2%", "class:term",
// and sub-ingredients in brackets after the term.
function shape(items: readonly ListedIngredient[]): string[] {
  return items.map((item) => {
    const percent =
      item.percent === undefined
        ? ''
        : `${{ exact: '=', atMost: '<=', atLeast: '>=' }[item.percent.bound]}${item.percent.value}%`;
    const cls = item.className === undefined ? '' : `${item.className}:`;
    const parts = item.parts.length === 0 ? '' : ` [${shape(item.parts).join(' | ')}]`;
    return `${cls}${item.term}${percent}${parts}`;
  });
}

function read(text: string): { ingredients: string[]; mayContain: readonly string[]; notes: readonly string[] } {
  const list = readIngredientList(text);
  return { ingredients: shape(list.ingredients), mayContain: list.mayContain, notes: list.notes };
}

describe('readIngredientList', () => {
  it.each<[string, string, string[]]>([
    ['a plain list', 'Water, sugar, salt.', ['Water', 'sugar', 'salt']],
    ['a heading before the list', 'Ingrédients : eau, sucre', ['eau', 'sucre']],
    ['semicolons, bullets and " - "', 'rice; beans • corn - salt', ['rice', 'beans', 'corn', 'salt']],
    ['a hyphen inside a word', 'semi-skimmed milk, salt', ['semi-skimmed milk', 'salt']],
    [
      'sub-ingredients nested in mixed brackets',
      'Chocolate (sugar, cocoa butter [cocoa {beans}]), salt',
      ['Chocolate [sugar | cocoa butter [cocoa [beans]]]', 'salt'],
    ],
    ['a percentage after the term', 'sugar 12%, salt (2 %), cocoa [0.5%]', ['sugar=12%', 'salt=2%', 'cocoa=0.5%']],
    ['a percentage before the term', '100 % durum wheat semolina', ['durum wheat semolina=100%']],
    ['a decimal comma', 'whole milk powder (38,9%), coffee 3,3 %', ['whole milk powder=38.9%', 'coffee=3.3%']],
    ['a decimal comma is no separator', 'Milk 3,5% fat, cocoa', ['Milk 3,5% fat', 'cocoa']],
    ['a number glued to a word is no percentage', 'Salt2%', ['Salt2%']],
    ['more than 100 is no percentage', 'water 150%', ['water 150%']],
    ['a minimum and a maximum', 'fruit (min. 30%), salt (max 1%)', ['fruit>=30%', 'salt<=1%']],
    ['a class name', 'EMULSIFIER: SOY LECITHIN, sugar', ['EMULSIFIER:SOY LECITHIN', 'sugar']],
    [
      'a class over several additive codes',
      'émulsifiants : E463, E432 et E472, sel',
      ['émulsifiants:E463', 'émulsifiants:E432', 'émulsifiants:E472', 'sel'],
    ],
    [
      'a class over the last item split at "et"',
      'sel, conservateurs : nitrate de potassium et nitrite de sodium, ferments',
      ['sel', 'conservateurs:nitrate de potassium', 'conservateurs:nitrite de sodium', 'ferments'],
    ],
    [
      'a colon after a bracketed name ends that ingredient',
      'Filling (12%): sugar, salt',
      ['Filling=12%', 'sugar', 'salt'],
    ],
    ['"and" at the last item', 'sugar, salt and pepper', ['sugar', 'salt', 'pepper']],
    ['"and" elsewhere stays', 'salt and vinegar flavour, sugar', ['salt and vinegar flavour', 'sugar']],
    ['"und", "y" and Italian "e"', 'Zucker, Salz und Pfeffer', ['Zucker', 'Salz', 'Pfeffer']],
    ['Spanish "y" inside brackets', 'sal (yodo y flúor)', ['sal [yodo | flúor]']],
    ['vitamin letters named with their head', 'vitaminas (B1, C y E)', ['vitaminas [vitaminas B1 | vitaminas C | vitaminas E]']],
    [
      'vitamin letters after a colon',
      'sel, vitamines : C, PP, B12',
      ['sel', 'vitamines:vitamines C', 'vitamines:vitamines PP', 'vitamines:vitamines B12'],
    ],
    [
      'a class naming its members in brackets',
      'émulsifiant (lécithine de soja, E471), sel',
      ['émulsifiant:lécithine de soja', 'émulsifiant:E471', 'sel'],
    ],
    ['a run of additive codes', "correcteurs d'acidité : E322/E333 E474-E475", [
      "correcteurs d'acidité:E322", "correcteurs d'acidité:E333", "correcteurs d'acidité:E474", "correcteurs d'acidité:E475",
    ]],
    [
      'members sharing the head noun before them',
      'sulfates de fer, de cuivre et de zinc, citrates de potassium et de sodium',
      ['sulfates de fer', 'sulfates de cuivre', 'sulfates de zinc', 'citrates de potassium', 'citrates de sodium'],
    ],
    ['an origin in brackets is no ingredient', 'lait (origine France), sucre', ['lait', 'sucre']],
    ['Italian lower-case "e"', 'zucchero, sale e pepe', ['zucchero', 'sale', 'pepe']],
    ['vitamin E is no "and"', 'vitamin E', ['vitamin E']],
    ['an Oxford comma', 'Water, Red 40, and Yellow 5.', ['Water', 'Red 40', 'Yellow 5']],
    [
      '"contains 2 % or less of:" bounds what follows',
      'Water, Sugar, Contains 2% or less of: Citric Acid, Salt (1%). Milk',
      ['Water', 'Sugar', 'Citric Acid<=2%', 'Salt=1%', 'Milk'],
    ],
    ['"less than 2 % of" bounds the rest of the list', 'rice, less than 2% of salt, yeast', ['rice', 'salt<=2%', 'yeast<=2%']],
    ['a "contains" sentence keeps its terms', 'Sugar, cocoa. Contains milk.', ['Sugar', 'cocoa', 'milk']],
    ['a footnote sentence is left out', 'Farine de blé*, eau. * Ingrédients issus de l\'agriculture biologique.', ['Farine de blé', 'eau']],
    ['brackets holding only a list lift it', '(sugar, salt), oil', ['sugar', 'salt', 'oil']],
    ['empty items are skipped', 'a,, b, ;', ['a', 'b']],
    ['an empty text', '   ', []],
    // Only a class word before a colon goes: any other text names an ingredient of its own.
    ['a name before a colon is kept', 'Milk chocolate: sugar, cocoa butter', ['Milk chocolate', 'Milk chocolate:sugar', 'cocoa butter']],
    ['a line that starts a statement ends the ingredient before it', 'sugar\nContains: milk', ['sugar', 'milk']],
    ['an amount stated before a colon names nothing', 'sucre, lait. Teneur en lait : 20 %', ['sucre', 'lait']],
    ['a class word of another language goes', 'säilöntäaine: E202, sokeri', ['säilöntäaine:E202', 'sokeri']],
  ])('%s', (_, text, ingredients) => {
    expect(read(text).ingredients).toEqual(ingredients);
  });

  it.each<[string, string[], string[]]>([
    ['Sugar, cocoa. May contain traces of nuts and milk.', ['Sugar', 'cocoa'], ['nuts', 'milk']],
    ['Sugar. May contain: peanuts, soy', ['Sugar'], ['peanuts', 'soy']],
    ['sel, poivre. Peut contenir des traces de gluten, soja, lait, fruits à coque. À conserver au frais', ['sel', 'poivre'], ['gluten', 'soja', 'lait', 'fruits à coque']],
    ['Traces possibles de : lait, soja', [], ['lait', 'soja']],
    ['semoule de blé dur Traces éventuelles d\'oeufs', ['semoule de blé dur'], ['oeufs']],
    ['Zucker. Kann Spuren von Milch und Nüssen enthalten.', ['Zucker'], ['Milch', 'Nüssen']],
    ['azúcar. Puede contener trazas de leche o soja.', ['azúcar'], ['leche', 'soja']],
    ['zucchero. Può contenere tracce di latte.', ['zucchero'], ['latte']],
    ['Zucker. Kann Haselnüsse und andere Schalenfrüchte enthalten.', ['Zucker'], ['Haselnüsse', 'andere Schalenfrüchte']],
    ['sucre. Fabriqué dans un atelier qui utilise du lait et des œufs.', ['sucre'], ['lait', 'œufs']],
    ['oats. Made in a factory that also handles peanuts.', ['oats'], ['peanuts']],
    ['azúcar, traza de nueces', ['azúcar'], ['nueces']],
    // "kann" names a statement only with its "enthalten".
    ['Zucker, Kann-Salz', ['Zucker', 'Kann-Salz'], []],
    ['chocolate (cocoa, may contain milk), salt', ['chocolate [cocoa]', 'salt'], ['milk']],
    // "traces" names a statement only with its "of".
    ['mineral traces, water', ['mineral traces', 'water'], []],
    ['wheat flour, salt. Traces: sesame, mustard.', ['wheat flour', 'salt'], ['sesame', 'mustard']],
    ['Paprikaextrakt. Kann Haselnüsse, Mandeln enthalten.', ['Paprikaextrakt'], ['Haselnüsse', 'Mandeln']],
    ['आटा, चीनी। इसमें मूंगफली और दूध के अंश हो सकते हैं।', ['आटा', 'चीनी'], ['मूंगफली', 'दूध']],
    // On a line of its own, with or without a full stop before it, it is the same statement.
    ['sugar, salt\nMay contain peanuts', ['sugar', 'salt'], ['peanuts']],
  ])('reads the "may contain" statement of %j apart', (text, ingredients, mayContain) => {
    const list = read(text);
    expect(list.ingredients).toEqual(ingredients);
    expect(list.mayContain).toEqual(mayContain);
  });

  it.each<[string, string[], string[]]>([
    ['Salt (2%', ['Salt=2%'], [readerNotes.unclosed]],
    ['sugar), salt', ['sugar', 'salt'], [readerNotes.stray]],
    ['flour (wheat, barley], salt', ['flour [wheat | barley | salt]'], [readerNotes.stray, readerNotes.unclosed]],
    ['flour (wheat [spelt), salt', ['flour [wheat [spelt]]', 'salt'], [readerNotes.crossed]],
    ['sugar, 12%, salt', ['sugar', 'salt'], [readerNotes.lonePercent]],
    ['oats, salt. Nutrition per 100 g: energy 1500 kJ, fat 7 g', ['oats', 'salt'], [readerNotes.trailing]],
    ['farine, sel. Valeurs nutritionnelles moyennes pour 100 g : énergie 1584 kJ', ['farine', 'sel'], [readerNotes.trailing]],
    ['(((((((((((((((((((((((((((((((((((sugar', ['sugar'], [readerNotes.deep, readerNotes.unclosed]],
  ])('repairs %j with a note', (text, ingredients, notes) => {
    const list = read(text);
    expect(list.ingredients).toEqual(ingredients);
    expect(list.notes).toEqual(notes);
  });

  it('reads a sub-list longer than 256 characters', () => {
    const long = Array.from({ length: 60 }, (_, i) => `spice ${i}`).join(', ');
    const [first] = readIngredientList(`seasoning (${long}), salt`).ingredients;
    expect(first?.parts).toHaveLength(60);
  });

  it('reads only the first 12,000 characters of a longer text, ending at a space', () => {
    const list = readIngredientList('salt, '.repeat(2_100));
    expect(list.notes).toEqual([readerNotes.shortened]);
    expect(list.ingredients.every((i) => i.term === 'salt')).toBe(true);
  });

  it('returns frozen values', () => {
    const list = readIngredientList('sugar (cane), salt');
    expect(Object.isFrozen(list)).toBe(true);
    expect(Object.isFrozen(list.ingredients[0])).toBe(true);
    expect(Object.isFrozen(list.ingredients[0]?.parts)).toBe(true);
  });

  describe('on any text up to 12,000 characters', () => {
    const pieces = fc.constantFrom(
      'sugar', 'salt', 'Zucker', 'crème', 'E330', 'vitamin E', '3,5', '12', ' ', '  ', '\n', ',', ';', '.', ':', '%',
      '(', ')', '[', ']', '{', '}', ' - ', '-', '•', '*', ' and ', ' et ', ' e ', 'may contain ', 'traces de ',
      "d'", 'contains 2% or less of: ', 'Ingredients: ', 'émulsifiant : ', '100 % ', 'min. ', '🍫', '\u0301',
    );
    const texts = fc.oneof(
      fc.array(pieces, { maxLength: 400 }).map((p) => p.join('')),
      fc.string({ unit: 'grapheme', maxLength: 400 }),
      fc.string({ unit: 'binary', maxLength: 12_000 }),
    );

    // Every word of an output term stands in the input as a whole word: where the word
    // begins or ends with a letter or digit, no letter or digit stands next to it.
    const wordChar = /[\p{L}\p{N}\p{M}]/u;
    function isWholeWordIn(word: string, text: string): boolean {
      const opens = wordChar.test([...word][0] ?? '');
      const closes = wordChar.test([...word].pop() ?? '');
      for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
        const before = [...text.slice(Math.max(0, at - 2), at)].pop() ?? '';
        const after = [...text.slice(at + word.length, at + word.length + 2)][0] ?? '';
        if (!(opens && wordChar.test(before)) && !(closes && wordChar.test(after))) return true;
      }
      return false;
    }
    function terms(items: readonly ListedIngredient[]): string[] {
      return items.flatMap((i) => [i.term, ...(i.className === undefined ? [] : [i.className]), ...terms(i.parts)]);
    }

    it('never throws, never gives an empty term and never cuts inside a word', () => {
      fc.assert(
        fc.property(texts, (text) => {
          const list = readIngredientList(text);
          for (const term of [...terms(list.ingredients), ...list.mayContain]) {
            expect(term).not.toBe('');
            expect(term).toBe(term.trim());
            for (const word of term.split(' ')) expect(isWholeWordIn(word, text), `${word} in ${term}`).toBe(true);
          }
        }),
        { numRuns: 1000 },
      );
    });
  });
});
