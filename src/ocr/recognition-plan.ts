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
