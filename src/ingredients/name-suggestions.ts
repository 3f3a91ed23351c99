// Registry names a misread word is close to: a word one or two edits from a name of the
// label's language (two only for longer words, where two slips are common and a neighbour is
// still far) is offered that name. Offered, never applied: the user taps to accept. Pure.

export interface NameSuggestion {
  readonly word: string;
  readonly name: string;
}

// Words shorter than this are left alone: "oil" is one edit from "oat".
const _minLength = 4;
const _twoEditsFrom = 8;

/**
 * For each word of `text` that is no registry name but one or two edits from exactly one
 * nearest name, that name; each word once, in the order of the text. Case is ignored in the
 * comparison and the name offered as the registry writes it.
 */
export function nameSuggestions(text: string, names: readonly string[]): NameSuggestion[] {
  const byLength = new Map<number, string[]>();
  const known = new Set<string>();
  for (const name of names) {
    if (/\s/u.test(name)) continue;
    const lower = name.toLowerCase();
    known.add(lower);
    const list = byLength.get(lower.length) ?? [];
    list.push(name);
    byLength.set(lower.length, list);
  }
  const suggestions: NameSuggestion[] = [];
  const seen = new Set<string>();
  for (const [word] of text.matchAll(/[\p{L}\p{M}]+/gu)) {
    const lower = word.toLowerCase();
    if (lower.length < _minLength || known.has(lower) || seen.has(lower)) continue;
    seen.add(lower);
    const limit = lower.length >= _twoEditsFrom ? 2 : 1;
    let best: string | undefined;
    let bestDistance = limit + 1;
    let tied = false;
    for (let length = lower.length - limit; length <= lower.length + limit; length += 1) {
      for (const name of byLength.get(length) ?? []) {
        // Capped one past the best so far: a tie still shows as one.
        const distance = _distance(lower, name.toLowerCase(), bestDistance + 1);
        if (distance > limit) continue;
        if (distance < bestDistance) [best, bestDistance, tied] = [name, distance, false];
        else if (distance === bestDistance && best?.toLowerCase() !== name.toLowerCase()) tied = true;
      }
    }
    if (best !== undefined && !tied) suggestions.push({ word, name: best });
  }
  return suggestions;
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
