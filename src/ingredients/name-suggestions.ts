// Registry names a misread word is close to, compared in the matching form: a word one or two
// edits from a name of the label's language (two only for longer words, where two slips are
// common and a neighbour is still far) is offered that name. Offered, never applied: the user
// taps to accept. Pure.

import { normalizeTerm } from './normalize.ts';

export interface NameSuggestion {
  readonly word: string;
  readonly name: string;
}

// Words shorter than this are left alone: "oil" is one edit from "oat".
const _minLength = 4;
const _twoEditsFrom = 8;

// Names prepared once per list, and each word's nearest name found once: a keystroke changes
// one word, and a list holds thousands of names.
interface _Prepared {
  // Every word of every name: a word of "lait écrémé" is no misread "crème".
  readonly known: ReadonlySet<string>;
  // One-word names by length.
  readonly byLength: ReadonlyMap<number, readonly string[]>;
  readonly nearest: Map<string, string | null>;
}

const _prepared = new WeakMap<readonly string[], _Prepared>();

/**
 * For each word of `text` whose matching form is no word of a registry name but one or two
 * edits from exactly one nearest one-word name, that name; each word once, in the order of
 * the text. Names may be given in the matching form (as the registry keeps them): the name is
 * offered in the word's own shape, its case, the accents it was read with and its plural
 * ending kept ("Haselnüsso" is offered "Haselnüsse").
 */
export function nameSuggestions(text: string, names: readonly string[]): NameSuggestion[] {
  const prepared = _prepare(names);
  const suggestions: NameSuggestion[] = [];
  const seen = new Set<string>();
  for (const [word] of text.matchAll(/[\p{L}\p{M}]+/gu)) {
    const form = normalizeTerm(word);
    if (form.length < _minLength || prepared.known.has(form) || seen.has(form)) continue;
    seen.add(form);
    let nearest = prepared.nearest.get(form);
    if (nearest === undefined) {
      nearest = _nearest(form, prepared.byLength) ?? null;
      prepared.nearest.set(form, nearest);
    }
    if (nearest !== null) suggestions.push({ word, name: _inShapeOf(word, nearest) });
  }
  return suggestions;
}

// The one name nearest to `form` within the edits its length allows; none on a tie.
function _nearest(form: string, byLength: ReadonlyMap<number, readonly string[]>): string | undefined {
  const limit = form.length >= _twoEditsFrom ? 2 : 1;
  let best: string | undefined;
  let bestDistance = limit + 1;
  let tied = false;
  for (let length = form.length - limit; length <= form.length + limit; length += 1) {
    for (const name of byLength.get(length) ?? []) {
      // Capped one past the best so far: a tie still shows as one.
      const distance = _distance(form, name, bestDistance + 1);
      if (distance > limit) continue;
      if (distance < bestDistance) [best, bestDistance, tied] = [name, distance, false];
      else if (distance === bestDistance) tied = true;
    }
  }
  return tied ? undefined : best;
}

function _prepare(names: readonly string[]): _Prepared {
  let prepared = _prepared.get(names);
  if (prepared !== undefined) return prepared;
  const known = new Set<string>();
  const byLength = new Map<number, string[]>();
  for (const form of new Set(names.map(normalizeTerm))) {
    const words = form.split(' ');
    for (const word of words) known.add(word);
    if (words.length !== 1 || form === '') continue;
    const list = byLength.get(form.length);
    if (list) list.push(form);
    else byLength.set(form.length, [form]);
  }
  prepared = { known, byLength, nearest: new Map() };
  _prepared.set(names, prepared);
  return prepared;
}

// The name `form` (in the matching form) written as `word` is: the plural ending the matching
// form folded away put back, each letter the word read right taken with its accent, all in
// the word's case (capitals, a capital first, or lower case). It still matches as `form`.
function _inShapeOf(word: string, form: string): string {
  const letters = _letters(word);
  const plain = letters.map((letter) => letter.plain).join('');
  const folded = normalizeTerm(word);
  let common = 0;
  while (common < folded.length && plain[common] === folded[common]) common += 1;
  const foldedEnding = folded.slice(common);
  const withEnding = form.endsWith(foldedEnding) ? form.slice(0, form.length - foldedEnding.length) + plain.slice(common) : form;
  const target = normalizeTerm(withEnding) === form ? withEnding : form;
  const capitals = word === word.toUpperCase() && word !== word.toLowerCase();
  const initial = !capitals && letters[0] !== undefined && letters[0].text !== letters[0].text.toLowerCase();
  const shaped = _align(letters, [...target.normalize('NFD')])
    .map(({ letter, char }, at) => {
      const written = letter !== undefined && letter.plain === char ? letter.text.toLowerCase() : char;
      return capitals || (initial && at === 0) ? written.toUpperCase() : written;
    })
    .join('')
    .normalize('NFC');
  // Upper case can change a letter's matching form ("ß" is "SS"): the plain name then.
  return normalizeTerm(shaped) === form ? shaped : form;
}

interface _Letter {
  // As written, with its accents.
  readonly text: string;
  // Lower case, Latin accents dropped, as the matching form has it.
  readonly plain: string;
}

function _letters(word: string): _Letter[] {
  const letters: { text: string; plain: string }[] = [];
  for (const char of word.normalize('NFD')) {
    const last = letters.at(-1);
    if (/[\u0300-\u036f]/u.test(char) && last !== undefined) last.text += char;
    else letters.push({ text: char, plain: char.toLowerCase() });
  }
  return letters;
}

// Each character of `target` with the letter of the word it stands against in a least-edits
// alignment (undefined where the target has a character the word lacks).
function _align(letters: readonly _Letter[], target: readonly string[]): { letter: _Letter | undefined; char: string }[] {
  const cost: number[][] = [];
  for (let i = 0; i <= letters.length; i += 1) {
    const row = [i];
    for (let j = 1; j <= target.length; j += 1) {
      row[j] =
        i === 0
          ? j
          : Math.min(
              (cost[i - 1]?.[j] as number) + 1,
              (row[j - 1] as number) + 1,
              (cost[i - 1]?.[j - 1] as number) + (letters[i - 1]?.plain === target[j - 1] ? 0 : 1),
            );
    }
    cost.push(row);
  }
  const aligned: { letter: _Letter | undefined; char: string }[] = [];
  let [i, j] = [letters.length, target.length];
  while (j > 0) {
    const here = cost[i]?.[j] as number;
    const char = target[j - 1] as string;
    const letter = letters[i - 1];
    if (i > 0 && here === (cost[i - 1]?.[j - 1] as number) + (letter?.plain === char ? 0 : 1)) {
      aligned.push({ letter, char });
      [i, j] = [i - 1, j - 1];
    } else if (i > 0 && here === (cost[i - 1]?.[j] as number) + 1) {
      i -= 1;
    } else {
      aligned.push({ letter: undefined, char });
      j -= 1;
    }
  }
  return aligned.reverse();
}

// Levenshtein distance, given up (returning `cap`) once it must reach `cap`.
function _distance(a: string, b: string, cap: number): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    let rowBest = i;
    for (let j = 1; j <= b.length; j += 1) {
      const value = Math.min((previous[j] as number) + 1, (current[j - 1] as number) + 1, (previous[j - 1] as number) + (a[i - 1] === b[j - 1] ? 0 : 1));
      current[j] = value;
      rowBest = Math.min(rowBest, value);
    }
    if (rowBest >= cap) return cap;
    previous = current;
  }
  return Math.min(cap, previous[b.length] as number);
}

/** `text` with the first whole-word `word` replaced by `name`. */
export function acceptSuggestion(text: string, { word, name }: NameSuggestion): string {
  const pattern = new RegExp(`(?<![\\p{L}\\p{M}])${word.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&')}(?![\\p{L}\\p{M}])`, 'u');
  return text.replace(pattern, name);
}
