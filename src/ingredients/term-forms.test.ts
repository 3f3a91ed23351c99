import { describe, expect, it } from 'vitest';
import { termForms } from './term-forms.ts';

// The forms of a term as [step, key], in the order they are tried.
function steps(term: string): [string, string][] {
  return termForms(term).map((form) => [form.step, form.key]);
}

describe('termForms', () => {
  it.each<[string, [string, string][]]>([
    ['Sugar', [['exact', 'sugar']]],
    ['sugar 12 %.', [['exact', 'sugar 12'], ['percentage', 'sugar']]],
    ['Organic cane sugar (12,5%)', [
      ['exact', 'organic cane sugar 12 5'],
      ['percentage', 'organic cane sugar'],
      ['qualifier', 'cane sugar'],
    ]],
    ['du lait', [['exact', 'du lait'], ['stop_words', 'lait']]],
    ['salt & pepper', [['exact', 'salt pepper']]],
    ['salt and pepper', [['exact', 'salt and pepper'], ['and', 'salt pepper']]],
    ['E 330', [['exact', 'e 330'], ['e_number', 'e330']]],
    ['INS 322(i)', [['exact', 'ins 322 i'], ['e_number', 'e322i'], ['e_number', 'e322 i']]],
    ['ins 471', [['exact', 'ins 471'], ['e_number', 'e471']]],
    ['acide citrique E-330', [['exact', 'acide citrique e 330'], ['e_number', 'e330']]],
    ['INS N°954', [['exact', 'ins n 954'], ['e_number', 'e954']]],
    ['E330, E331', [['exact', 'e330 e331']]],
    ['Emulsifier: soy lecithin', [['exact', 'emulsifier soy lecithin'], ['class', 'soy lecithin']]],
    ['sucre 22 g', [['exact', 'sucre 22 g'], ['amount', 'sucre']]],
    ['pâte de cacao¹', [['exact', 'pate de cacao¹'], ['footnote', 'pate de cacao']]],
    ['huile de palme certifiée durable', [['exact', 'huile de palme certifiee durable'], ['qualifier', 'huile de palme']]],
    ["cerises issues de l'agriculture biologique", [
      ['exact', 'cerise issue de lagriculture biologique'],
      ['qualifier', 'cerise issue de lagriculture'],
      ['stop_words', 'cerise'],
    ]],
    // Processing words in either order, with the joining words and elisions beside them.
    ["poudre d'oignon", [['exact', 'poudre doignon'], ['processing', 'oignon']]],
    ['oignon en poudre', [['exact', 'oignon en poudre'], ['processing', 'oignon']]],
    ['Onion powder', [['exact', 'onion powder'], ['processing', 'onion']]],
    ['powdered milk', [['exact', 'powdered milk'], ['processing', 'milk']]],
    ['gehackte und geröstete Haselnüsse', [['exact', 'gehackte und gerostete haselnusse'], ['processing', 'haselnusse']]],
    ['concentré de tomates', [['exact', 'concentre de tomate'], ['processing', 'tomate']]],
    ['pimientos deshidratados', [['exact', 'pimiento deshidratado'], ['processing', 'pimiento']]],
    // A processing word inside the term goes alone; graded and compound forms too.
    ['jus concentré de pomme', [['exact', 'jus concentre de pomme'], ['processing', 'jus de pomme']]],
    ['lait écrémé partiellement déshydraté', [['exact', 'lait ecreme partiellement deshydrate'], ['processing', 'lait ecreme']]],
    ['sonnengetrocknete Tomaten', [['exact', 'sonnengetrocknete tomaten'], ['processing', 'tomaten']]],
    ['Mandeln in Würfeln', [['exact', 'mandeln in wurfeln'], ['processing', 'mandeln']]],
    // Heated, sieved, puffed, halved or sliced; graded by how often; German compounds.
    ['LAIT pasteurisé de brebis', [['exact', 'lait pasteurise de brebis'], ['processing', 'lait de brebis']]],
    ['gepuffte Haselnüsse', [['exact', 'gepuffte haselnusse'], ['processing', 'haselnusse']]],
    ['rondelles de citron', [['exact', 'rondelle de citron'], ['processing', 'citron']]],
    ['Dickmilch in Scheiben geschnitten', [['exact', 'dickmilch in scheiben geschnitten'], ['processing', 'dickmilch']]],
    ['haselnüsse in getrockneter Form', [['exact', 'haselnusse in getrockneter form'], ['processing', 'haselnusse']]],
    ['an der Sonne getrocknete Grapefruit', [['exact', 'an der sonne getrocknete grapefruit'], ['processing', 'grapefruit']]],
    ['Tomatenmark 2-fach konzentriert', [['exact', 'tomatenmark 2 fach konzentriert'], ['processing', 'tomatenmark']]],
    ['Sauerkrautpulver', [['exact', 'sauerkrautpulver'], ['processing', 'sauerkraut']]],
    ['jaja w proszku', [['exact', 'jaja w proszku'], ['processing', 'jaja']]],
    ['luomu ohramallas', [['exact', 'luomu ohramalla'], ['qualifier', 'ohramalla']]],
    // A word that adds an ingredient adds none when it is denied.
    ['ungesalzene Mandeln', [['exact', 'ungesalzene mandeln'], ['processing', 'mandeln']]],
    ['not smoked tomatoes', [['exact', 'not smoked tomato'], ['processing', 'tomato']]],
    ['yaourt non sucré', [['exact', 'yaourt non sucre'], ['processing', 'yaourt']]],
    ['graisse de palme non hydrogénée', [['exact', 'graisse de palme non hydrogenee'], ['processing', 'graisse de palme']]],
    ['contains 2% or less of: salt', [['exact', 'contain 2 or less of salt'], ['percentage', 'contain or less of salt'], ['class', 'salt']]],
    // Only a class word or a heading before a colon goes; text naming an ingredient never does.
    ['Emulsifier: soy lecithin', [['exact', 'emulsifier soy lecithin'], ['class', 'soy lecithin']]],
    ['Ingredients: sugar', [['exact', 'ingredient sugar'], ['class', 'sugar']]],
    ['emulsifier (soy lecithin). Contains: sugar', [['exact', 'emulsifier soy lecithin contain sugar']]],
    ['Milk chocolate: sugar', [['exact', 'milk chocolate sugar']]],
  ])('%j is tried as %j', (term, expected) => {
    expect(steps(term).slice(0, expected.length)).toEqual(expected);
  });

  it('tries the bracket first when the outside only names a class', () => {
    expect(steps('emulsifier (soy lecithin)')).toEqual([
      ['exact', 'emulsifier soy lecithin'],
      ['class', 'soy lecithin'],
    ]);
    expect(steps('colour (E150d)').find(([, key]) => key === 'e150d')).toEqual(['e_number', 'e150d']);
  });

  it.each([
    ['milk (origin: England)', 'milk', true],
    ['sugar (organic)', 'sugar', true],
    ['lait (origine France)', 'lait', true],
    // The outside alone would hide what the brackets name.
    ['Chocolate (sugar, milk powder)', 'chocolate', false],
    ['flour (wheat)', 'flour', false],
    ['milk (England)', 'milk', false],
  ])('looks %j up as %j only when the brackets name no ingredient (%s)', (term, key, tried) => {
    expect(termForms(term).some((form) => form.key === key)).toBe(tried);
  });

  it.each([
    // A processing word inside brackets belongs to the part: the outside must not match alone.
    ['Chocolate (sugar, milk powder)', 'chocolate'],
    ['Chocolate (sugar, milk powder)', 'chocolate sugar milk'],
    // Words that add an ingredient or name a food are no processing words.
    ['breaded chicken', 'chicken'],
    ['honey roasted peanuts', 'peanut'],
    ['rape oil', 'oil'],
    ['panna cotta', 'panna'],
    ['gluten-free flour', 'flour'],
    // Sulphured, sweetened, smoked: each adds something (sulphites are an allergen).
    ['geschwefelte Aprikosen', 'aprikosen'],
    ['gezuckerte Mandeln', 'mandeln'],
    ['jambon fumé', 'jambon'],
    // Hydrated lime is calcium hydroxide; "hydrates de carbone" are carbohydrates.
    ['hydrated lime', 'lime'],
    ['hydrates de carbone', 'carbone'],
    // Only a denied adding word goes: salted and sweetened still add salt and sugar.
    ['gesalzene Mandeln', 'mandeln'],
    ['sweetened milk', 'milk'],
    ['huile de colza hydrogénée', 'huile de colza'],
    // A compound that only ends like a processing noun keeps its head.
    ['Tomatenmark', 'tomaten'],
    // Nothing but processing words is no ingredient.
    ['gehakt', ''],
  ])('never looks %j up as %j', (term, key) => {
    expect(termForms(term).map((form) => form.key)).not.toContain(key);
  });

  it('gives nothing for a term with nothing matchable', () => {
    expect(termForms('(*) !')).toEqual([]);
  });
});
