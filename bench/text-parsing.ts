// Median time of the text parsers on 12,000-character inputs, the longest they accept.
// Targets: parseIngredients under 1 ms (it runs on every preview redraw), assessDateText
// under 2 ms. Run: npx tsx bench/text-parsing.ts
import { performance } from 'node:perf_hooks';
import { extractIngredients, parseIngredients } from '../src/ingredients/extraction.ts';
import { assessDateText } from '../src/assessment/date-parser.ts';

const length = 12_000;

// A long but valid confirmed list: 48 compound ingredients with bracketed sub-lists,
// decimal commas, percentages and line breaks, padded to exactly 12,000 characters.
function ingredientList(): string {
  const items: string[] = [];
  for (let i = 0; items.join(', ').length < length - 300 && items.length < 48; i++) {
    items.push(
      `Milk chocolate ${i} (sugar, cocoa butter, whole milk powder 3,5%, cocoa mass,\n` +
        `emulsifier [soy lecithin; E476], natural vanilla flavouring, skimmed milk powder,\n` +
        `whey powder, milk fat, hazelnut paste, caramelised sugar, salt) (${(i % 90) + 0.5}%)`,
    );
  }
  const text = items.join(', ');
  return text + ' '.repeat(length - text.length);
}

// What a user might paste: a whole label with several dates, labels and batch codes.
function dateText(): string {
  const block =
    'Best before end: 31/12/2099. Use by 15.01.2099 Lot 2304-15-1234 Packed in protective atmosphere. ' +
    'MFD 01/01/2099 EXP 2100-01-01 manufactured by ACME for Example Foods, 12 Mar 2099, 12/08/2099. ';
  return block.repeat(Math.ceil(length / block.length)).slice(0, length);
}

// The user's OCR text for a label: marketing text, the section, nutrition table.
function recognisedText(): string {
  const list = ingredientList().trim();
  const head = 'Fine milk chocolate with a smooth taste.\nINGREDIENTS: ';
  const tail = '\n\nNutrition facts per 100 g: energy 2200 kJ.';
  return (head + list + tail).slice(0, length);
}

function median(run: () => unknown, iterations = 400): number {
  for (let i = 0; i < 50; i++) run();
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

const list = ingredientList();
const dates = dateText();
const recognised = recognisedText();
const drafts = parseIngredients(list).length;

const rows: [string, number, number][] = [
  [`parseIngredients (${list.length} chars, ${drafts} drafts)`, median(() => parseIngredients(list)), 1],
  [`assessDateText (${dates.length} chars)`, median(() => assessDateText(dates)), 2],
  [`assessDateText with a kind (${dates.length} chars)`, median(() => assessDateText(dates, 'useBy', 'dayFirst')), 2],
  [`extractIngredients (${recognised.length} chars)`, median(() => extractIngredients(recognised)), Number.NaN],
];

for (const [name, ms, target] of rows) {
  const verdict = Number.isNaN(target) ? '' : ms < target ? `  (target < ${target} ms: met)` : `  (target < ${target} ms: MISSED)`;
  console.log(`${name.padEnd(52)} median ${ms.toFixed(3)} ms${verdict}`);
}
