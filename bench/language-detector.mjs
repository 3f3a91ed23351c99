// The per-block language detector the recognizer used (eld, its smallest database) on real
// ingredient lists: how often it names the list's language, and names a wrong one as
// reliable, on whole lists and on short blocks (the first 40 characters, as a recognizer's
// block often is). Reads ../shared/data/real/ingredients/off-server-test-lists.json.
// Usage: node bench/language-detector.mjs
import { existsSync, readFileSync } from 'node:fs';

const corpus = new URL('../../shared/data/real/ingredients/off-server-test-lists.json', import.meta.url).pathname;
if (!existsSync(corpus)) {
  console.log(`skipped: ${corpus} is not here`);
  process.exit(0);
}
const lists = JSON.parse(readFileSync(corpus, 'utf8'));
const { eld } = await import('eld/extrasmall');

const rows = {};
for (const [name, cut] of [['whole list', (t) => t], ['first 40 characters', (t) => t.slice(0, 40)]]) {
  for (const language of ['en', 'all']) {
    const items = lists.filter((item) => language === 'all' || item.lang === language);
    let right = 0;
    let wrongReliable = 0;
    for (const item of items) {
      const result = eld.detect(cut(item.text));
      const reliable = result.isReliable() && result.language !== '';
      if (reliable && result.language === item.lang) right += 1;
      else if (reliable) wrongReliable += 1;
    }
    rows[`${name}, ${language === 'en' ? 'English lists' : 'every list'}`] = {
      lists: items.length,
      'right and reliable': `${((right / items.length) * 100).toFixed(1)} %`,
      'wrong but "reliable"': `${((wrongReliable / items.length) * 100).toFixed(1)} %`,
    };
  }
}
const sample = 'INGREDIENTS: sugar, salt, palm oil';
const detected = eld.detect(sample);
console.table(rows);
console.log(`"${sample}" → ${detected.language} (reliable: ${detected.isReliable()})`);
