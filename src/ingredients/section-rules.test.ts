import { describe, expect, it } from 'vitest';
import { extractIngredients } from './extraction.ts';
import { repairFullStops, sectionEnd } from './section-rules.ts';

// Recognised text shaped as the recognizer gives it on real packs: one line per printed
// line, headings in capitals or without a colon, the table or address right after the list.
const cases: Record<string, readonly (readonly [string, string])[]> = {
  en: [
    ['Cereal bar\nINGREDIENTS: Oats (45%), sugar, palm oil, salt.\nNutrition information\nTypical values per 100 g', 'Oats (45%), sugar, palm oil, salt.'],
    ['INGREDIENTS Oats, honey, almonds (8%).\nStore in a cool dry place.', 'Oats, honey, almonds (8%).'],
    ['Ingredients Wheat flour, water, yeast,\nsalt\nEnergy 1046 kJ / 250 kcal', 'Wheat flour, water, yeast,\nsalt'],
    ['lngredients: sugar, cocoa butter, whole milk powder\nPREPARATION: heat gently', 'sugar, cocoa butter, whole milk powder'],
    ['Ingredients: chicken, water, salt\nGUARANTEED ANALYSIS Crude protein 8%', 'chicken, water, salt'],
    ['Ingredients: tomatoes, fruit preparation (apple), salt.\nPacked by Foods Ltd, Leeds', 'tomatoes, fruit preparation (apple), salt.'],
    ['Ingredients: rice, water.\nBest before end: see base. Lot: 2231', 'rice, water.'],
    ['Ingredients: rice, sea salt |\n—', 'rice, sea salt'],
    ['Ingredients: rice, salt\n1500 kJ 360 kcal', 'rice, salt'],
    // A plain word "preparation" or "storage jar" inside a list is no heading.
    ['Ingredients: water, strawberry preparation, sugar', 'water, strawberry preparation, sugar'],
  ],
  fr: [
    ['INGRÉDIENTS : farine de blé, sucre, beurre (12 %).\nValeurs nutritives pour 100 g', 'farine de blé, sucre, beurre (12 %).'],
    ['Ingrédients: eau, sel.\nÀ conserver au frais', 'eau, sel.'],
    ['Ingredients : lait, ferments lactiques.\nValeur énergétique 280 kJ', 'lait, ferments lactiques.'],
    ['Ingrédients : pommes, sucre.\nFabriqué par Conserves SA, F-69003 Lyon', 'pommes, sucre.'],
    ['Ingrédients : pommes.\nDistributeur:\nCoop, CH-4002 Basel', 'pommes.'],
  ],
  de: [
    ['ZUTATEN/INGRÉDIENTS Grapefruitsaft, Zucker, Säuerungsmittel: Citronensäure.\nNährwertinformation pro 100 ml', 'Grapefruitsaft, Zucker, Säuerungsmittel: Citronensäure.'],
    ['Zutaten: Weizenmehl, Wasser, Salz.\n100 g enthalten / contiennent\nEnergie 1020 kJ', 'Weizenmehl, Wasser, Salz.'],
    ['ZUTATEN Milch, Zucker, Kakaobutter\nKühl und trocken lagern.', 'Milch, Zucker, Kakaobutter'],
    ['Zutaten: Haferflocken, Honig.\nMindestens haltbar bis: siehe Deckel', 'Haferflocken, Honig.'],
    ['Zutaten: Äpfel, Zucker.\nMigros-Genossenschafts-Bund, CH-8031 Zürich', 'Äpfel, Zucker.'],
    ['Zutaten: Reis, Salz.\nZUBEREITUNG\nIn Wasser kochen.', 'Reis, Salz.'],
  ],
  es: [
    ['INGREDIENTES: harina de trigo, azúcar, aceite de girasol.\nInformación nutricional por 100 g', 'harina de trigo, azúcar, aceite de girasol.'],
    ['Ingredientes: agua, sal.\nValor energético 120 kJ', 'agua, sal.'],
    ['Ingredientes: leche, azúcar.\nConservar en lugar fresco y seco.', 'leche, azúcar.'],
    ['Ingredientes: tomate, sal.\nConsumir preferentemente antes del: ver tapa', 'tomate, sal.'],
  ],
  it: [
    ['INGREDIENTI: farina di grano tenero, zucchero, burro.\nValori nutritivi per 100 g', 'farina di grano tenero, zucchero, burro.'],
    ['Ingredienti: pomodoro, sale.\nConservare in luogo fresco e asciutto.', 'pomodoro, sale.'],
    ['Ingredienti: latte, caglio.\nDistribuito da Latteria Srl, Milano', 'latte, caglio.'],
    ['INGREDIENTI Acqua, zucchero\nPrima dell\'uso agitare. Da consumarsi preferibilmente entro', 'Acqua, zucchero\nPrima dell\'uso agitare.'],
  ],
  nl: [
    // The English data reads "ë" as "é".
    ['Ingrediénten: water, suiker, zout.\nVoedingswaarde per 100 g', 'water, suiker, zout.'],
    ['INGREDIËNTEN: tarwebloem, boter.\nKoel en droog bewaren.', 'tarwebloem, boter.'],
    ['Ingrediënten: melk, zout.\nTen minste houdbaar tot: zie deksel', 'melk, zout.'],
  ],
  hi: [
    ['सामग्री: गेहूं का आटा, चीनी, नमक।\nपोषण सूचना प्रति 100 ग्राम', 'गेहूं का आटा, चीनी, नमक।'],
    ['सामग्री गेहूं का आटा, पाम तेल\nऊर्जा 2100 kJ', 'गेहूं का आटा, पाम तेल'],
    ['सामग्री: चावल, नमक।\nठंडी और सूखी जगह पर रखें।', 'चावल, नमक।'],
    ['सामग्री: चावल, नमक।\nनिर्माता: अ ब फूड्स प्रा. लि.', 'चावल, नमक।'],
  ],
};

describe('where the ingredient section starts and ends', () => {
  for (const [language, table] of Object.entries(cases)) {
    it.each(table)(`${language}: %j`, (recognised, section) => {
      expect(extractIngredients(recognised).text).toBe(section);
    });
  }

  it.each([
    // Lower-case words after a heading word are prose, not a section.
    'Allergy advice: for allergens, see\ningredients in bold',
    'Ingredients sugar',
    'See ingredients below',
  ])('suggests nothing for %j', (recognised) => {
    expect(extractIngredients(recognised).text).toBe('');
  });

  it('gives one section per language in the label order, the device language first', () => {
    const label = 'Zutaten: Zucker, Kakao.\nIngrédients : sucre, cacao.\nIngredients: sugar, cocoa.\nNährwerte';
    expect(extractIngredients(label).text).toBe('Zucker, Kakao;\nsucre, cacao;\nsugar, cocoa.');
    expect(extractIngredients(label, { languages: ['fr', 'en'] }).text).toBe('sucre, cacao;\nsugar, cocoa;\nZucker, Kakao.');
  });

  it('repairs full stops read for commas and says how many', () => {
    expect(extractIngredients('Ingredients: sugar. vegetable oil. salt, min. 30 % cocoa.\nEnergy 10 kJ')).toEqual({
      text: 'sugar, vegetable oil, salt, min. 30 % cocoa.',
      notice: 'Suggested section only. Check for missing lines, marketing text and OCR errors before confirming.',
      repairedFullStops: 2,
    });
  });
});

describe('sectionEnd', () => {
  // Allergy advice, "may contain" and traces belong to the list: no rule here ends it there.
  it.each([
    'oats, milk.\nAllergy advice: for allergens see bold.',
    'oats, milk. May contain traces of nuts.',
    'lait, sucre. Peut contenir des traces de noix. Traces éventuelles de soja.',
    'Milch, Zucker. Kann Spuren von Nüssen enthalten.',
    'leche. Puede contener trazas de soja.',
    'latte. Può contenere tracce di frutta a guscio.',
    'melk. Kan sporen van noten bevatten.',
    'दूध, चीनी। इसमें मूंगफली के अंश हो सकते हैं।',
  ])('keeps %j whole', (section) => {
    expect(sectionEnd(section, section.length)).toBe(section.length);
  });
});

describe('repairFullStops', () => {
  it.each([
    ['sugar. vegetable oil', 'sugar, vegetable oil', 1],
    // A capital after the stop starts a sentence; abbreviations and numbers stay.
    ['sugar. Vegetable oil', 'sugar. Vegetable oil', 0],
    ['conc. tomato, approx. 5 %, z. B. apple', 'conc. tomato, approx. 5 %, z. B. apple', 0],
    ['E 330. citric acid. salt.', 'E 330. citric acid, salt.', 1],
    ['lait. sucre', 'lait, sucre', 1],
  ])('%j → %j', (input, text, repaired) => {
    expect(repairFullStops(input)).toEqual({ text, repaired });
  });
});
