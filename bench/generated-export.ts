// Generated export lines for the backend's benchmarks: about 1 KB each, shaped as the
// provider writes them, with GTINs the load generator can work out again
// (bench/backend-requests.cjs asks for every hundredth).
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';

/**
 * Writes `count` export lines of about 1 KB, as the provider writes them. Every hundredth
 * product is looked up (bench/backend-requests.cjs).
 */
export async function writeExport(file: string, count: number): Promise<void> {
  const out = createWriteStream(file);
  for (let n = 0; n < count; n += 1) {
    const code = gtin(`951${String(n).padStart(9, '0')}`);
    const line = JSON.stringify({
      code,
      product_name: `Generated biscuits ${n}`,
      brands: 'Bench Foods, Bench Group',
      categories: 'Snacks, Sweet snacks, Biscuits and cakes, Biscuits',
      quantity: '200 g',
      serving_size: '25 g',
      ingredients_text:
        'Wheat flour (gluten), sugar, palm oil, invert sugar syrup, milk solids (3%), salt, raising agents (ammonium ' +
        'bicarbonate, sodium bicarbonate), emulsifier (soy lecithin), natural flavouring. May contain traces of nuts.',
      nutrition_data_per: '100g',
      nutriments: {
        'energy-kcal_100g': 480 + (n % 20),
        energy_unit: 'kcal',
        fat_100g: 21.5,
        'saturated-fat_100g': 10.2,
        carbohydrates_100g: 65.0,
        sugars_100g: 30.0,
        proteins_100g: 6.5,
        salt_100g: 0.8,
      },
      countries_tags: ['en:india'],
      last_modified_t: 1_700_000_000 + n,
      images: { front: { sizes: { 100: { h: 100, w: 75 }, 400: { h: 400, w: 300 } }, uploaded_t: 1_700_000_000 } },
    });
    if (!out.write(`${line}\n`)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

export function gtin(body: string): string {
  let sum = 0;
  for (let i = body.length - 1, weight = 3; i >= 0; i -= 1, weight = 4 - weight) sum += Number(body[i]) * weight;
  return `${body}${(10 - (sum % 10)) % 10}`;
}

