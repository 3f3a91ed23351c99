// Where the strict reader refuses a list, and a repair to offer the user: the bracket or the
// term it stopped at, shown as a short excerpt, and the text with that one fault mended. The
// repair is only offered; the user applies it (and may edit it again). Pure.
import { maxTermLength } from './extraction.ts';

export interface Refusal {
  // Where, in words: "the "(" in "…sugar (cocoa…"".
  readonly where: string;
  // What the repair does, as the offer's label.
  readonly repairLabel: string;
  // The text with the repair applied.
  readonly repaired: string;
}

const _closerOf: Readonly<Record<string, string>> = { '(': ')', '[': ']' };
const _openerOf: Readonly<Record<string, string>> = { ')': '(', ']': '[' };

/** The first bracket fault or over-long term of `text`, or undefined when there is none. */
export function locateRefusal(text: string): Refusal | undefined {
  return _bracketFault(text) ?? _longTerm(text);
}

function _bracketFault(text: string): Refusal | undefined {
  const open: { char: string; at: number }[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] as string;
    if (char === '(' || char === '[') open.push({ char, at: i });
    else if (char === ')' || char === ']') {
      const top = open.pop();
      if (top === undefined) {
        return {
          where: `a "${char}" with no opening bracket, in “${_excerpt(text, i)}”`,
          repairLabel: `Remove this "${char}"`,
          repaired: text.slice(0, i) + text.slice(i + 1),
        };
      }
      if (top.char !== _openerOf[char]) {
        const closer = _closerOf[top.char] as string;
        return {
          where: `"${top.char}" closed by "${char}", in “${_excerpt(text, i)}”`,
          repairLabel: `Write "${closer}" for this "${char}"`,
          repaired: text.slice(0, i) + closer + text.slice(i + 1),
        };
      }
    }
  }
  const unclosed = open.at(-1);
  if (unclosed === undefined) return undefined;
  // Closed where its line ends: a bracket on a label rarely runs past the line it opened on.
  const lineEnd = text.indexOf('\n', unclosed.at);
  const end = _trimmedEnd(text, lineEnd < 0 ? text.length : lineEnd, unclosed.at + 1);
  const closer = _closerOf[unclosed.char] as string;
  return {
    where: `the "${unclosed.char}" in “${_excerpt(text, unclosed.at)}” is never closed`,
    repairLabel: `Close it with "${closer}" at the end of its line`,
    repaired: text.slice(0, end) + closer + text.slice(end),
  };
}

// A term over the limit is mostly a list whose commas were read as full stops or lost at
// line ends: the repair splits it there.
function _longTerm(text: string): Refusal | undefined {
  let start = 0;
  let depth = 0;
  for (let i = 0; i <= text.length; i += 1) {
    const char = text[i];
    if (char === '(' || char === '[') depth += 1;
    else if (char === ')' || char === ']') depth = Math.max(0, depth - 1);
    const ends = i === text.length || (depth === 0 && (char === ',' || char === ';' || char === '\u2022'));
    if (!ends) continue;
    const segment = text.slice(start, i);
    const term = segment.replace(/\s+/gu, ' ').trim();
    if (term.length > maxTermLength) {
      const split = segment.replace(/\.(\s+)(?=\p{L})/gu, ',$1').replace(/([^\s,;])[ \t]*\n(?=\s*\p{L})/gu, '$1,\n');
      return {
        where: `an ingredient of ${term.length} characters, “${term.slice(0, 40)}…”`,
        repairLabel: 'Split it at its full stops and line breaks',
        repaired: text.slice(0, start) + split + text.slice(i),
      };
    }
    start = i + 1;
  }
  return undefined;
}

function _trimmedEnd(text: string, end: number, from: number): number {
  let at = end;
  while (at > from && /[\s.,;]/u.test(text[at - 1] as string)) at -= 1;
  return at;
}

function _excerpt(text: string, at: number): string {
  const from = Math.max(0, at - 20);
  const to = Math.min(text.length, at + 20);
  return `${from > 0 ? '…' : ''}${text.slice(from, to).replace(/\s+/gu, ' ')}${to < text.length ? '…' : ''}`;
}
