import { describe, expect, it } from 'vitest';
import { estimateKeystone, estimateSkew, straightenKeystone, type Greymap } from './deskew.ts';

// Lines of "words" (short dark dashes with gaps) turned clockwise by `degrees` about the
// centre, on a light page; `inverted` prints light on dark.
function printedPage(degrees: number, { inverted = false, width = 800, height = 600 } = {}): Greymap {
  const paper = inverted ? 40 : 235;
  const ink = inverted ? 230 : 25;
  const pixels = new Uint8Array(width * height).fill(paper);
  const radians = (degrees * Math.PI) / 180;
  const [cx, cy] = [width / 2, height / 2];
  for (let line = 0; line < 12; line += 1) {
    const y0 = 80 + line * 38;
    for (let x0 = 80; x0 < width - 80; x0 += 1) {
      if (x0 % 47 > 38) continue; // word gaps
      for (let t = 0; t < 14; t += 1) {
        const [dx, dy] = [x0 - cx, y0 + t - cy];
        const x = Math.round(cx + dx * Math.cos(radians) - dy * Math.sin(radians));
        const y = Math.round(cy + dx * Math.sin(radians) + dy * Math.cos(radians));
        if (x >= 0 && x < width && y >= 0 && y < height) pixels[y * width + x] = ink;
      }
    }
  }
  return { width, height, pixels };
}

describe('estimateSkew', () => {
  it.each([0, 1.5, 3, -6, 10, -10, 15, -15])('finds lines turned %s° within 0.3°', (degrees) => {
    expect(Math.abs(estimateSkew(printedPage(degrees)) - degrees)).toBeLessThanOrEqual(0.3);
  });

  it('reads light print on a dark pack as well', () => {
    expect(Math.abs(estimateSkew(printedPage(6, { inverted: true })) - 6)).toBeLessThanOrEqual(0.3);
  });

  it('is not pulled off by a plain darker surface round the pack', () => {
    const page = printedPage(15);
    const pixels = page.pixels.slice();
    // A table below and left of the pack, darker than the pack and than the mean.
    for (let y = 0; y < page.height; y += 1) {
      for (let x = 0; x < page.width; x += 1) if (y > 520 || x < 60) pixels[y * page.width + x] = 100;
    }
    expect(Math.abs(estimateSkew({ ...page, pixels }) - 15)).toBeLessThanOrEqual(0.3);
  });

  it('leaves a page without ink level', () => {
    expect(estimateSkew({ width: 200, height: 100, pixels: new Uint8Array(200 * 100).fill(200) })).toBe(0);
  });
});

describe('estimateKeystone and straightenKeystone', () => {
  // Lines converging towards a vanishing point `far` px right of the middle, as a label
  // turned about its upright axis shows them.
  function offAxisPage(far: number): Greymap {
    const width = 800;
    const height = 600;
    const pixels = new Uint8Array(width * height).fill(235);
    for (let line = 0; line < 12; line += 1) {
      const d = -220 + line * 38;
      for (let x = 80; x < width - 80; x += 1) {
        if (x % 47 > 38) continue;
        const shrink = (far - (x - width / 2)) / far;
        for (let t = 0; t < 14; t += 1) {
          const y = Math.round(height / 2 + (d + t) * shrink);
          if (y >= 0 && y < height) pixels[y * width + x] = 25;
        }
      }
    }
    return { width, height, pixels };
  }

  // From about 8° either way to within a degree.
  it('finds converging lines and makes them level', () => {
    const page = offAxisPage(1200);
    const keystone = estimateKeystone(page);
    expect(keystone).toBeDefined();
    const straight = straightenKeystone(page, keystone!, 1);
    expect(estimateKeystone(straight)).toBeUndefined();
    const band = (image: Greymap, top: number) => ({ width: image.width, height: 200, pixels: image.pixels.subarray(top * image.width, (top + 200) * image.width) });
    expect(Math.abs(estimateSkew(band(straight, 0)))).toBeLessThanOrEqual(1);
    expect(Math.abs(estimateSkew(band(straight, 400)))).toBeLessThanOrEqual(1);
  });

  it('finds none on a page that is only turned', () => {
    expect(estimateKeystone(printedPage(6))).toBeUndefined();
  });
});
