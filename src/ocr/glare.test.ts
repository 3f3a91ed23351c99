import { describe, expect, it } from 'vitest';
import { hasGlareSpot } from './glare.ts';

// A 400 × 300 pack of grey `surface`, with lines of dark print, and a white disc of `radius`.
function pack(surface: number, radius: number) {
  const width = 400;
  const height = 300;
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Print in the middle, a bare margin round it.
      const print = y % 20 < 6 && x % 12 < 8 && x > 60 && x < 340 && y > 50 && y < 250;
      const shine = (x - 200) ** 2 + (y - 150) ** 2 < radius ** 2;
      pixels[y * width + x] = shine ? 255 : print ? 40 : surface;
    }
  }
  return { width, height, pixels };
}

describe('hasGlareSpot', () => {
  it.each([
    ['a blown patch on a cream pack', 225, 40, true],
    ['a cream pack without one', 225, 0, false],
    ['a speck too small to hide a word', 225, 8, false],
    // A white label is bright all over: that is its paper, not shine.
    ['a white label', 252, 40, false],
  ])('%s: %s', (_, surface, radius, glare) => {
    expect(hasGlareSpot(pack(surface, radius))).toBe(glare);
  });
});
