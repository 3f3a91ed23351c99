import { describe, expect, it } from 'vitest';
import { planPieces, splitColumns, type LayoutBlock, type LayoutLine, type Rectangle } from './recognition-plan.ts';

const page = { width: 1000, height: 1000 };
// `count` lines 30 px high every 50 px from `top`, between x 100 and 900.
const block = (count: number, top = 100): LayoutBlock => ({
  lines: Array.from({ length: count }, (_, i): Rectangle => ({ left: 100, top: top + i * 50, width: 800, height: 30 })),
});

describe('planPieces', () => {
  it('reads a page without layout lines as one piece', () => {
    expect(planPieces([], 4, page)).toEqual([{ block: 0, lines: 1, rectangle: { left: 0, top: 0, width: 1000, height: 1000 } }]);
  });

  it.each([
    [1, [8]],
    [2, [4, 4]],
    [3, [3, 2, 3]],
    [4, [2, 2, 2, 2]],
    [16, [1, 1, 1, 1, 1, 1, 1, 1]],
  ])('shares one block of 8 lines among %i instances as runs of %j lines, in order', (instances, runs) => {
    const pieces = planPieces([block(8)], instances, page);
    expect(pieces.map((piece) => piece.lines)).toEqual(runs);
    const tops = pieces.map((piece) => piece.rectangle.top);
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
  });

  it('keeps blocks apart and in the layout order, even when a later block lies higher', () => {
    const pieces = planPieces([block(2, 600), block(2, 100)], 2, page);
    expect(pieces.map((piece) => piece.block)).toEqual([0, 1]);
    expect(pieces[0]?.rectangle.top).toBeGreaterThan(pieces[1]?.rectangle.top ?? Infinity);
  });

  it('gives a run a margin that never reaches past halfway to the neighbouring lines', () => {
    const [first, second] = planPieces([block(4)], 2, page);
    // Lines at 100–130, 150–180 | 200–230, 250–280: the cut lies halfway between 180 and 200.
    expect(first?.rectangle).toEqual({ left: 85, top: 85, width: 830, height: 105 });
    expect(second?.rectangle).toEqual({ left: 85, top: 190, width: 830, height: 105 });
  });

  it('keeps the margin clear of the next block’s lines too', () => {
    // One paragraph the layout split in two blocks: lines at 100–130 | 150–180.
    const [first, second] = planPieces([block(1, 100), block(1, 150)], 2, page);
    expect((first?.rectangle.top ?? 0) + (first?.rectangle.height ?? 0)).toBe(140);
    expect(second?.rectangle.top).toBe(140);
  });

  it('lets the margin reach over a line beside the run, in another column', () => {
    const column = (left: number, top: number): LayoutBlock => ({ lines: [{ left, top, width: 300, height: 30 }] });
    const [piece] = planPieces([column(100, 100), column(600, 140)], 2, page);
    expect(piece?.rectangle).toEqual({ left: 85, top: 85, width: 330, height: 60 });
  });

  it('stays on the page', () => {
    const [piece] = planPieces([{ lines: [{ left: 0, top: 0, width: 1000, height: 40 }] }], 1, page);
    expect(piece?.rectangle).toEqual({ left: 0, top: 0, width: 1000, height: 60 });
  });
});

describe('splitColumns', () => {
  // A line of words 20 px high: each [left, right] pair a word.
  const line = (top: number, ...words: [number, number][]): LayoutLine => {
    const boxes = words.map(([left, right]) => ({ left, top, width: right - left, height: 20 }));
    const left = boxes[0]?.left ?? 0;
    const right = Math.max(...boxes.map((b) => b.left + b.width));
    return { left, top, width: right - left, height: 20, words: boxes };
  };

  it('parts blocks that run across a gutter into their columns, every left part first', () => {
    const blocks = splitColumns([
      [line(0, [0, 80], [88, 200], [400, 500])],
      [
        line(30, [0, 150], [160, 210], [410, 520]),
        line(60, [0, 90]),
        line(90, [0, 60], [70, 180], [405, 480]),
      ],
    ]);
    expect(blocks.map((block) => block.lines.map((l) => [l.left, l.left + l.width]))).toEqual([
      [[0, 200]],
      [[0, 210], [0, 90], [0, 180]],
      [[400, 500]],
      [[410, 520], [405, 480]],
    ]);
  });

  it('keeps a block whole when only a line or two has a wide gap', () => {
    const lines = [line(0, [0, 80], [88, 200]), line(30, [0, 80], [300, 400]), line(60, [0, 150]), line(90, [0, 120], [130, 200])];
    expect(splitColumns([lines])).toEqual([{ lines: lines.map(({ words: _, ...box }) => box) }]);
  });
});
