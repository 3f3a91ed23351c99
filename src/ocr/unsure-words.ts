// The words of the suggested text that the recognizer was unsure of, for the user to check:
// each at most once, in the order of the text, and only while the text still holds it.
import type { OcrOutput } from './device-ocr.ts';

// Below this word confidence a word is worth a second look: on clean labels nearly every
// word reads above it, and misread ones mostly below.
export const unsureBelow = 0.7;

const _edges = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;

export function unsureWords(outputs: readonly (OcrOutput | undefined)[], text: string): string[] {
  const unsure = new Set<string>();
  for (const output of outputs) {
    for (const line of output?.lines ?? []) {
      for (const word of line.words ?? []) {
        const bare = word.text.replace(_edges, '');
        if (bare !== '' && word.confidence !== null && word.confidence < unsureBelow) unsure.add(bare);
      }
    }
  }
  const found: { word: string; at: number }[] = [];
  for (const word of unsure) {
    const at = wordIndex(text, word);
    if (at >= 0) found.push({ word, at });
  }
  return found.sort((a, b) => a.at - b.at).map((entry) => entry.word);
}

/** Where `word` stands in `text` as a whole word, or −1. */
export function wordIndex(text: string, word: string): number {
  let from = 0;
  for (;;) {
    const at = text.indexOf(word, from);
    if (at < 0) return -1;
    const before = text[at - 1] ?? ' ';
    const after = text[at + word.length] ?? ' ';
    if (!/[\p{L}\p{N}]/u.test(before) && !/[\p{L}\p{N}]/u.test(after)) return at;
    from = at + 1;
  }
}
