// How one photo's recognition is split across the recognizer's instances: the page is laid
// out once, and each layout block's lines are cut into runs of neighbouring lines, about
// the same count each, so that every instance gets a share. Pieces keep the layout's order;
// reading them in order and joining their lines gives the page's text in reading order.

export interface Rectangle {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface LayoutBlock {
  // The boxes of the block's lines, in reading order.
  readonly lines: readonly Rectangle[];
}

// A layout line with the boxes of its words, in reading order.
export interface LayoutLine extends Rectangle {
  readonly words: readonly Rectangle[];
}

// A gap this many line heights wide between two words is a gutter between columns, not a
// space: word spaces are about a third of a line height.
const _gutterLines = 1.2;

/**
 * Splits a page whose lines run across a gutter into its columns, each block's part left of
 * the gutter before any part right of it: the layout joins a list and the table beside it
 * line by line, which mixes them. A gutter counts when the words after it start at one place
 * (within two line heights) in at least three lines and in half the lines that reach across it.
 */
export function splitColumns(blocks: readonly (readonly LayoutLine[])[]): LayoutBlock[] {
  const at = _pageGutter(blocks.flat());
  if (at === undefined) return blocks.map((lines) => ({ lines: lines.map(_box) }));
  const left: LayoutLine[][] = [];
  const right: LayoutLine[][] = [];
  for (const lines of blocks) {
    const before: LayoutLine[] = [];
    const after: LayoutLine[] = [];
    for (const line of lines) {
      const words = line.words.length > 0 ? line.words : [line];
      const l = words.filter((word) => word.left + word.width / 2 < at);
      const r = words.filter((word) => word.left + word.width / 2 >= at);
      if (l.length > 0) before.push(_line(l));
      if (r.length > 0) after.push(_line(r));
    }
    if (before.length > 0) left.push(before);
    if (after.length > 0) right.push(after);
  }
  // A third column splits off the right one in turn.
  return [...left.map((lines) => ({ lines: lines.map(_box) })), ...splitColumns(right)];
}

function _pageGutter(lines: readonly LayoutLine[]): number | undefined {
  const gutters = lines.map(_gutter).filter((x): x is number => x !== undefined).sort((a, b) => a - b);
  if (gutters.length < 3) return undefined;
  const height = Math.max(...lines.map((line) => line.height));
  // Where the right column begins: its lines start at one place, the left one's end ragged.
  const start = gutters[Math.floor(gutters.length / 2)] as number;
  const near = gutters.filter((x) => Math.abs(x - start) <= 2 * height).length;
  const at = start - height;
  const across = lines.filter((line) => line.left < at && line.left + line.width > at).length;
  return near >= 3 && near >= across / 2 ? at : undefined;
}

// Where the word after the widest word gap of a line begins, when the gap is wide enough to
// be a gutter.
function _gutter(line: LayoutLine): number | undefined {
  let best: number | undefined;
  let widest = _gutterLines * line.height;
  for (let i = 1; i < line.words.length; i += 1) {
    const previous = line.words[i - 1] as Rectangle;
    const word = line.words[i] as Rectangle;
    const gap = word.left - (previous.left + previous.width);
    if (gap > widest) [widest, best] = [gap, word.left];
  }
  return best;
}

function _line(words: readonly Rectangle[]): LayoutLine {
  const left = Math.min(...words.map((w) => w.left));
  const top = Math.min(...words.map((w) => w.top));
  const right = Math.max(...words.map((w) => w.left + w.width));
  const bottom = Math.max(...words.map((w) => w.top + w.height));
  return { left, top, width: right - left, height: bottom - top, words };
}

function _box({ left, top, width, height }: Rectangle): Rectangle {
  return { left, top, width, height };
}

export interface Piece {
  // Index of the layout block the piece belongs to.
  readonly block: number;
  // How many layout lines it holds: its share of the work.
  readonly lines: number;
  readonly rectangle: Rectangle;
}

// `instances` recognizers share the work; a page without any layout line is one piece.
export function planPieces(
  blocks: readonly LayoutBlock[],
  instances: number,
  page: { readonly width: number; readonly height: number },
): Piece[] {
  const total = blocks.reduce((sum, block) => sum + block.lines.length, 0);
  if (total === 0) return [{ block: 0, lines: 1, rectangle: { left: 0, top: 0, width: page.width, height: page.height } }];
  const share = Math.max(1, Math.ceil(total / Math.max(1, instances)));
  const everyLine = blocks.flatMap((block) => block.lines);
  const pieces: Piece[] = [];
  blocks.forEach((block, index) => {
    const count = Math.ceil(block.lines.length / share);
    for (let i = 0; i < count; i += 1) {
      const from = Math.round((i * block.lines.length) / count);
      const to = Math.round(((i + 1) * block.lines.length) / count);
      pieces.push({ block: index, lines: to - from, rectangle: _around(block.lines.slice(from, to), everyLine, page) });
    }
  });
  return pieces;
}

// The box of a run of lines with a margin of about half a line, which never reaches past
// halfway to the nearest other line above or below it (in any block) that shares some of its
// width, so that no piece holds a sliver of another line: a cut-off line makes the
// recognizer drop the whole piece.
function _around(
  run: readonly Rectangle[],
  everyLine: readonly Rectangle[],
  page: { readonly width: number; readonly height: number },
): Rectangle {
  const lineHeight = Math.max(...run.map((line) => line.height));
  const margin = Math.ceil(lineHeight / 2);
  const left = Math.min(...run.map((line) => line.left));
  const right = Math.max(...run.map((line) => line.left + line.width));
  const runTop = Math.min(...run.map((line) => line.top));
  const runBottom = Math.max(...run.map((line) => line.top + line.height));
  let top = runTop - margin;
  let bottom = runBottom + margin;
  for (const other of everyLine) {
    if (run.includes(other) || other.left >= right || other.left + other.width <= left) continue;
    const otherBottom = other.top + other.height;
    if (otherBottom <= runTop) top = Math.max(top, Math.ceil((otherBottom + runTop) / 2));
    if (other.top >= runBottom) bottom = Math.min(bottom, Math.floor((runBottom + other.top) / 2));
  }
  const x0 = Math.max(0, left - margin);
  const y0 = Math.max(0, top);
  const x1 = Math.min(page.width, right + margin);
  const y1 = Math.min(page.height, bottom);
  return { left: x0, top: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) };
}
