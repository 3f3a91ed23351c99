// Generated product lines shaped like the Open Food Facts JSONL export: the same top-level
// members in the same kinds (tag lists, per-ingredient objects, image sizes, score breakdowns,
// some 180 members in all), a few words of French, German and Hindi, and sizes spread as real
// lines are (about 9 to 33 KB, median about 13.5 KB: sparse products beside ones with photos and
// scores, and more or fewer ingredients, images and languages). Deterministic: line n is always the same text.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { seededRandom } from '../src/testing/label-fixture.ts';

/** The product of line n (a valid EAN-13 starting 951), as the export writes it. */
export function exportLine(n: number): string {
  const random = seededRandom((n * 2654435761) >>> 0);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const spread = Math.exp((random() + random() + random() - 1.5) * 1.1);
  const ingredientCount = Math.max(2, Math.round(9 * spread));
  const imageCount = Math.max(0, Math.round(4 * spread));
  const languages = ['en', ...(random() < 0.25 ? ['fr'] : []), ...(random() < 0.1 ? ['de'] : []), ...(random() < 0.1 ? ['hi'] : [])];
  const code = gtin(`951${String(n).padStart(9, '0')}`);
  const ingredients = Array.from({ length: ingredientCount }, (_, i) => pick(_ingredientNames) + (i % 3 === 0 ? ` ${i}` : ''));
  const ingredientsText = ingredients.map((name, i) => (i === 1 ? `${name} (${(12.5 + (n % 7)).toFixed(1)}%)` : name)).join(', ');
  const tags = (prefix: string, words: readonly string[]) => words.map((word) => `${prefix}:${word.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`);
  const categories = ['Snacks', 'Sweet snacks', 'Biscuits and cakes', 'Biscuits', pick(['Chocolate biscuits', 'Dry biscuits', 'Filled biscuits'])];
  const created = 1_400_000_000 + (n % 200_000_000);
  const modified = created + 86_400 * (1 + (n % 900));
  const image = (id: number) => ({
    sizes: { 100: { h: 100, w: 75 }, 400: { h: 400, w: 300 }, full: { h: 1200 + (id % 5) * 100, w: 900 } },
    uploaded_t: created + id * 60,
    uploader: pick(_users),
  });
  const images: Record<string, unknown> = {};
  for (let id = 1; id <= imageCount; id += 1) images[String(id)] = image(id);
  for (const kind of ['front', 'ingredients', 'nutrition'].slice(0, Math.min(3, imageCount))) {
    for (const lang of languages) {
      images[`${kind}_${lang}`] = {
        angle: 0, coordinates_image_size: 'full', geometry: '0x0-0-0', imgid: String(1 + (n % Math.max(1, imageCount))),
        normalize: null, rev: String(4 + (n % 30)), white_magic: null, x1: '0', x2: '0', y1: '0', y2: '0',
        sizes: { 100: { h: 100, w: 77 }, 200: { h: 200, w: 154 }, 400: { h: 400, w: 307 }, full: { h: 1300, w: 1000 } },
      };
    }
  }
  const nutriments = {
    carbohydrates: 65, carbohydrates_100g: 65.0, carbohydrates_serving: 16.2, carbohydrates_unit: 'g', carbohydrates_value: 65,
    energy: 2010, 'energy-kcal': 480 + (n % 20), 'energy-kcal_100g': 480 + (n % 20), 'energy-kcal_serving': 120, 'energy-kcal_unit': 'kcal',
    'energy-kcal_value': 480, 'energy-kcal_value_computed': 479.3, energy_100g: 2010, energy_serving: 502, energy_unit: 'kJ', energy_value: 2010,
    fat: 21.5, fat_100g: 21.5, fat_serving: 5.38, fat_unit: 'g', fat_value: 21.5, fiber: 2.1, fiber_100g: 2.1, fiber_unit: 'g',
    'fruits-vegetables-legumes-estimate-from-ingredients_100g': 0, 'nova-group': 4, 'nova-group_100g': 4, 'nutrition-score-fr': 23,
    'nutrition-score-fr_100g': 23, proteins: 6.5, proteins_100g: 6.5, proteins_serving: 1.62, proteins_unit: 'g', salt: 0.8, salt_100g: 0.8,
    salt_unit: 'g', 'saturated-fat': 10.2, 'saturated-fat_100g': 10.2, 'saturated-fat_unit': 'g', sodium: 0.32, sodium_100g: 0.32,
    sugars: 30, sugars_100g: 30.0, sugars_serving: 7.5, sugars_unit: 'g',
  };
  const breakdown = (extra: number) => ({
    energy: 2010, energy_points: 6, energy_value: 2010, fiber: 2.1, fiber_points: 2, fiber_value: 2.1,
    fruits_vegetables_nuts_colza_walnut_olive_oils: 0, fruits_vegetables_nuts_colza_walnut_olive_oils_points: 0, is_beverage: 0, is_cheese: 0,
    is_fat: 0, is_water: 0, negative_points: 22 + extra, positive_points: 2, proteins: 6.5, proteins_points: 3, saturated_fat: 10.2,
    saturated_fat_points: 10, sodium: 320, sodium_points: 3, sugars: 30, sugars_points: 6,
  });
  const product: Record<string, unknown> = {
    _id: code,
    _keywords: ['biscuit', 'bench', 'cake', 'snack', 'sweet', pick(['chocolate', 'dry', 'filled']), 'food', 'group'],
    added_countries_tags: [],
    additives_n: 3,
    additives_original_tags: ['en:e503', 'en:e500', 'en:e322'],
    additives_tags: ['en:e322', 'en:e322i', 'en:e500', 'en:e500ii', 'en:e503', 'en:e503ii'],
    allergens: 'en:gluten,en:milk,en:soybeans',
    allergens_from_ingredients: 'en:gluten, wheat flour, milk solids, soy lecithin',
    allergens_hierarchy: ['en:gluten', 'en:milk', 'en:soybeans'],
    allergens_tags: ['en:gluten', 'en:milk', 'en:soybeans'],
    brands: 'Bench Foods, Bench Group',
    brands_tags: ['bench-foods', 'bench-group'],
    categories: categories.join(', '),
    categories_hierarchy: tags('en', categories),
    categories_lc: 'en',
    categories_properties: { 'agribalyse_food_code:en': '24000', 'ciqual_food_code:en': '24000' },
    categories_properties_tags: ['all-products', 'categories-known', 'agribalyse-food-code-24000', 'agribalyse-known', 'ciqual-food-code-24000'],
    categories_tags: tags('en', categories),
    checkers_tags: [],
    code,
    codes_tags: ['code-13', code, `${code.slice(0, 12)}x`, `${code.slice(0, 11)}xx`, `${code.slice(0, 10)}xxx`, `${code.slice(0, 9)}xxxx`],
    complete: 0,
    completeness: 0.875,
    correctors_tags: [pick(_users), pick(_users)],
    countries: 'India, France',
    countries_hierarchy: ['en:india', 'en:france'],
    countries_tags: ['en:india', 'en:france'],
    created_t: created,
    creator: pick(_users),
    data_quality_bugs_tags: [],
    data_quality_errors_tags: [],
    data_quality_info_tags: ['en:packaging-data-incomplete', 'en:ingredients-percent-analysis-ok', 'en:ecoscore-extended-data-not-computed', 'en:food-groups-1-known', 'en:food-groups-2-known'],
    data_quality_tags: ['en:packaging-data-incomplete', 'en:ingredients-percent-analysis-ok', 'en:nutrition-value-very-high-for-category-sugars'],
    data_quality_warnings_tags: ['en:nutrition-value-very-high-for-category-sugars', 'en:ecoscore-origins-of-ingredients-origins-are-100-percent-unknown'],
    ecoscore_data: {
      adjustments: {
        origins_of_ingredients: {
          aggregated_origins: [{ epi_score: 0, origin: 'en:unknown', percent: 100, transportation_score: null }],
          epi_score: 0, epi_value: -5, origins_from_categories: ['en:unknown'], origins_from_origins_field: ['en:unknown'],
          transportation_score: 0, transportation_scores: Object.fromEntries(_countryCodes.map((c) => [c, 0])),
          transportation_value: 0, transportation_values: Object.fromEntries(_countryCodes.map((c) => [c, 0])),
          value: -5, values: Object.fromEntries(_countryCodes.map((c) => [c, -5])), warning: 'origins_are_100_percent_unknown',
        },
        packaging: { non_recyclable_and_non_biodegradable_materials: 1, packagings: [{ ecoscore_material_score: 0, ecoscore_shape_ratio: 1, material: 'en:plastic', shape: 'en:packet' }], score: 0, value: -10 },
        production_system: { labels: [], value: 0, warning: 'no_label' },
        threatened_species: { ingredient: 'en:palm-oil', value: -10 },
      },
      agribalyse: {
        agribalyse_food_code: '24000', co2_agriculture: 1.7, co2_consumption: 0, co2_distribution: 0.019, co2_packaging: 0.28,
        co2_processing: 0.5, co2_total: 2.66, co2_transportation: 0.16, code: '24000', dqr: '2.14', ef_agriculture: 0.22,
        ef_consumption: 0, ef_distribution: 0.005, ef_packaging: 0.024, ef_processing: 0.04, ef_total: 0.31, ef_transportation: 0.013,
        is_beverage: 0, name_en: 'Biscuit', name_fr: 'Biscuit sec', score: 56, version: '3.1',
      },
      grade: 'd', grades: Object.fromEntries(_countryCodes.map((c) => [c, 'd'])), missing: { labels: 1, origins: 1, packagings: 1 },
      missing_data_warning: 1, previous_data: { agribalyse: {}, grade: null, score: null }, score: 31,
      scores: Object.fromEntries(_countryCodes.map((c) => [c, 31])), status: 'known',
    },
    ecoscore_grade: 'd',
    ecoscore_score: 31,
    ecoscore_tags: ['d'],
    editors_tags: [pick(_users), pick(_users), pick(_users)],
    emb_codes: '',
    emb_codes_tags: [],
    entry_dates_tags: ['2014-05-13', '2014-05', '2014'],
    food_groups: 'en:biscuits-and-cakes',
    food_groups_tags: ['en:sugary-snacks', 'en:biscuits-and-cakes'],
    generic_name: '',
    id: code,
    image_front_small_url: `https://images.openfoodfacts.org/images/products/${code.slice(0, 3)}/${code.slice(3, 6)}/${code.slice(6, 9)}/${code.slice(9)}/front_en.4.200.jpg`,
    image_front_thumb_url: `https://images.openfoodfacts.org/images/products/${code.slice(0, 3)}/${code.slice(3, 6)}/${code.slice(6, 9)}/${code.slice(9)}/front_en.4.100.jpg`,
    image_front_url: `https://images.openfoodfacts.org/images/products/${code.slice(0, 3)}/${code.slice(3, 6)}/${code.slice(6, 9)}/${code.slice(9)}/front_en.4.400.jpg`,
    images,
    informers_tags: [pick(_users), pick(_users)],
    ingredients: ingredients.map((name, i) => ({
      ciqual_food_code: String(9410 + i), ecobalyse_code: pick(['wheat-flour', 'sugar', 'palm-oil', 'milk-powder']), id: `en:${name.toLowerCase().replace(/\W+/g, '-')}`,
      is_in_taxonomy: 1, percent_estimate: Math.round((100 / (i + 2)) * 1000) / 1000, percent_max: 100 / (i + 1), percent_min: 0,
      rank: i + 1, text: name, vegan: pick(['yes', 'no', 'maybe']), vegetarian: pick(['yes', 'yes', 'maybe']),
    })),
    ingredients_analysis_tags: ['en:palm-oil', 'en:non-vegan', 'en:vegetarian'],
    ingredients_hierarchy: ingredients.map((name) => `en:${name.toLowerCase().replace(/\W+/g, '-')}`),
    ingredients_n: ingredientCount,
    ingredients_n_tags: [String(ingredientCount), '11-20'],
    ingredients_original_tags: ingredients.map((name) => `en:${name.toLowerCase().replace(/\W+/g, '-')}`),
    ingredients_percent_analysis: 1,
    ingredients_tags: ingredients.map((name) => `en:${name.toLowerCase().replace(/\W+/g, '-')}`),
    ingredients_text: ingredientsText,
    ...Object.fromEntries(languages.map((lang) => [`ingredients_text_${lang}`, _translated(ingredientsText, lang)])),
    ingredients_text_with_allergens: ingredientsText.replace(/wheat flour|milk solids|soy lecithin/gi, (m) => `<span class="allergen">${m}</span>`),
    ingredients_with_specified_percent_n: 1,
    ingredients_with_unspecified_percent_n: ingredientCount - 1,
    interface_version_created: '20120622',
    interface_version_modified: '20150316.jqm2',
    known_ingredients_n: ingredientCount,
    labels: 'Vegetarian',
    labels_hierarchy: ['en:vegetarian'],
    labels_tags: ['en:vegetarian'],
    lang: 'en',
    languages: Object.fromEntries(languages.map((lang) => [`en:${lang}`, 5])),
    languages_codes: Object.fromEntries(languages.map((lang) => [lang, 5])),
    languages_hierarchy: languages.map((lang) => `en:${lang}`),
    languages_tags: [...languages.map((lang) => `en:${lang}`), `en:${languages.length}`],
    last_edit_dates_tags: ['2023-11-14', '2023-11', '2023'],
    last_editor: pick(_users),
    last_image_dates_tags: ['2019-04-02', '2019-04', '2019'],
    last_image_t: created + 3600,
    last_modified_by: pick(_users),
    last_modified_t: modified,
    last_updated_t: modified,
    lc: 'en',
    link: '',
    main_countries_tags: [],
    max_imgid: String(imageCount),
    minerals_tags: [],
    misc_tags: ['en:nutriscore-computed', 'en:nutrition-fruits-vegetables-nuts-estimate-from-ingredients', 'en:ecoscore-computed', 'en:ecoscore-missing-data-warning', 'en:packagings-not-complete'],
    no_nutrition_data: '',
    nova_group: 4,
    nova_groups: '4',
    nova_groups_markers: { 3: [['categories', 'en:sweet-snacks']], 4: [['additives', 'en:e322'], ['ingredients', 'en:emulsifier']] },
    nova_groups_tags: ['en:4-ultra-processed-food-and-drink-products'],
    nucleotides_tags: [],
    nutrient_levels: { fat: 'high', salt: 'moderate', 'saturated-fat': 'high', sugars: 'high' },
    nutrient_levels_tags: ['en:fat-in-high-quantity', 'en:saturated-fat-in-high-quantity', 'en:sugars-in-high-quantity', 'en:salt-in-moderate-quantity'],
    nutriments,
    nutriscore: { 2021: { category_available: 1, data: breakdown(0), grade: 'e', nutrients_available: 1, nutriscore_applicable: 1, nutriscore_computed: 1, score: 23 }, 2023: { category_available: 1, data: breakdown(2), grade: 'e', nutrients_available: 1, nutriscore_applicable: 1, nutriscore_computed: 1, score: 25 } },
    nutriscore_2021_tags: ['e'],
    nutriscore_2023_tags: ['e'],
    nutriscore_data: breakdown(0),
    nutriscore_grade: 'e',
    nutriscore_score: 23,
    nutriscore_score_opposite: -23,
    nutriscore_tags: ['e'],
    nutriscore_version: '2021',
    nutrition_data: 'on',
    nutrition_data_per: '100g',
    nutrition_data_prepared_per: '100g',
    nutrition_grade_fr: 'e',
    nutrition_grades: 'e',
    nutrition_grades_tags: ['e'],
    nutrition_score_beverage: 0,
    nutrition_score_debug: '',
    nutrition_score_warning_fruits_vegetables_nuts_estimate_from_ingredients: 1,
    nutrition_score_warning_fruits_vegetables_nuts_estimate_from_ingredients_value: 0,
    other_nutritional_substances_tags: [],
    packaging: 'Plastic, Packet',
    packaging_hierarchy: ['en:plastic', 'en:packet'],
    packaging_materials_tags: ['en:plastic'],
    packaging_recycling_tags: [],
    packaging_shapes_tags: ['en:packet'],
    packaging_tags: ['en:plastic', 'en:packet'],
    packagings: [{ material: 'en:plastic', number_of_units: 1, shape: 'en:packet' }],
    packagings_materials: { all: {}, 'en:plastic': {} },
    photographers_tags: [pick(_users)],
    pnns_groups_1: 'Sugary snacks',
    pnns_groups_1_tags: ['sugary-snacks', 'known'],
    pnns_groups_2: 'Biscuits and cakes',
    pnns_groups_2_tags: ['biscuits-and-cakes', 'known'],
    popularity_key: 20_000_000_000 + (n % 1_000_000),
    popularity_tags: ['bottom-25-percent-scans-2019', 'bottom-20-percent-scans-2019', 'top-85-percent-scans-2019', 'top-90-percent-scans-2019', 'at-least-5-in-2019', 'top-country-in-scans-2019'],
    product_name: `Generated biscuits ${n}`,
    ...Object.fromEntries(languages.map((lang) => [`product_name_${lang}`, _translated(`Generated biscuits ${n}`, lang)])),
    product_quantity: '200',
    product_quantity_unit: 'g',
    purchase_places: '',
    purchase_places_tags: [],
    quantity: '200 g',
    removed_countries_tags: [],
    rev: 4 + (n % 30),
    scans_n: 3,
    selected_images: Object.fromEntries(
      ['front', 'ingredients', 'nutrition'].slice(0, Math.min(3, imageCount)).map((kind) => [
        kind,
        Object.fromEntries(['display', 'small', 'thumb'].map((size) => [size, Object.fromEntries(languages.map((lang) => [lang, `https://images.openfoodfacts.org/images/products/${code.slice(0, 3)}/${code.slice(3, 6)}/${code.slice(6, 9)}/${code.slice(9)}/${kind}_${lang}.4.${size === 'display' ? 400 : size === 'small' ? 200 : 100}.jpg`]))])),
      ]),
    ),
    serving_quantity: '25',
    serving_size: '25 g',
    sortkey: 1_500_000_000 + n,
    states: 'en:to-be-completed, en:nutrition-facts-completed, en:ingredients-completed, en:expiration-date-to-be-completed, en:packaging-code-to-be-completed, en:characteristics-to-be-completed, en:origins-to-be-completed, en:categories-completed, en:brands-completed, en:packaging-completed, en:quantity-completed, en:product-name-completed, en:photos-validated, en:photos-uploaded',
    states_hierarchy: _states,
    states_tags: _states,
    stores: '',
    stores_tags: [],
    teams_tags: [],
    traces: random() < 0.5 ? 'en:nuts' : '',
    traces_from_ingredients: '',
    traces_hierarchy: ['en:nuts'],
    traces_tags: ['en:nuts'],
    unique_scans_n: 2,
    unknown_ingredients_n: 0,
    unknown_nutrients_tags: [],
    update_key: 'ing20240101',
    vitamins_tags: [],
    weighers_tags: [],
  };
  // Many real products are sparse: nobody added photos or scores for them yet.
  if (random() < 0.49) {
    for (const member of ['images', 'selected_images', 'ecoscore_data', 'nutriscore', 'nutriscore_data', 'ingredients', 'nova_groups_markers']) delete product[member];
  }
  return JSON.stringify(product);
}

/** Writes lines 0 … count-1; resolves to the file's size in bytes. */
export async function writeExportFile(file: string, count: number, from = 0): Promise<number> {
  const out = createWriteStream(file);
  let bytes = 0;
  for (let n = from; n < from + count; n += 1) {
    const line = `${exportLine(n)}\n`;
    bytes += Buffer.byteLength(line);
    if (!out.write(line)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  return bytes;
}

export function gtin(body: string): string {
  let sum = 0;
  for (let i = body.length - 1, weight = 3; i >= 0; i -= 1, weight = 4 - weight) sum += Number(body[i]) * weight;
  return `${body}${(10 - (sum % 10)) % 10}`;
}

const _ingredientNames = [
  'Wheat flour', 'Sugar', 'Palm oil', 'Invert sugar syrup', 'Milk solids', 'Salt', 'Raising agents', 'Ammonium bicarbonate',
  'Sodium bicarbonate', 'Emulsifier', 'Soy lecithin', 'Natural flavouring', 'Cocoa powder', 'Glucose syrup', 'Whole milk powder',
  'Hazelnuts', 'Rapeseed oil', 'Oat flakes', 'Barley malt extract', 'Skimmed milk powder', 'Dextrose', 'Vanillin', 'Caramelised sugar',
];
const _users = ['openfoodfacts-contributors', 'kiliweb', 'yuka.sY2b0xO6T85zoF3NwEKvlkp', 'org-bench-foods', 'roboto-app', 'packbot', 'ecoscore-impact-estimator'];
const _countryCodes = ['at', 'be', 'ch', 'de', 'dk', 'es', 'fi', 'fr', 'gr', 'ie', 'it', 'nl', 'no', 'pl', 'pt', 'se', 'uk', 'us', 'world'];
const _states = [
  'en:to-be-completed', 'en:nutrition-facts-completed', 'en:ingredients-completed', 'en:expiration-date-to-be-completed',
  'en:packaging-code-to-be-completed', 'en:characteristics-to-be-completed', 'en:origins-to-be-completed', 'en:categories-completed',
  'en:brands-completed', 'en:packaging-completed', 'en:quantity-completed', 'en:product-name-completed', 'en:photos-to-be-validated',
  'en:packaging-photo-to-be-selected', 'en:nutrition-photo-selected', 'en:ingredients-photo-selected', 'en:front-photo-selected', 'en:photos-uploaded',
];

function _translated(text: string, lang: string): string {
  if (lang === 'fr') return `${text} — farine de blé, sucre, huile de palme, lécithine de soja, arôme naturel`;
  if (lang === 'de') return `${text} — Weizenmehl, Zucker, Palmöl, Süßmolkenpulver, Emulgator Sojalecithine`;
  if (lang === 'hi') return `${text} — गेहूं का आटा, चीनी, पाम तेल, नमक`;
  return text;
}
