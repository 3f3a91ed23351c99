// Whether a photo holds a glare spot: a patch blown out to white on a pack that is not white
// itself, where print can no longer be told from the shine. Measured on a small copy.
import type { Greymap } from './deskew.ts';

const _tile = 16;
// A tile this bright, and this even, is shine: print under it is gone.
const _blownMean = 248;
const _blownSpread = 6;
// Glare is reported only when the pack's own surface is darker than this, so that a white
// label (or a scan) is never taken for shine.
const _maxSurface = 238;
// And only when the patch is at least this share of the photo.
const _minShare = 0.004;

export function hasGlareSpot({ width, height, pixels }: Greymap): boolean {
  const means: number[] = [];
  // Tiles without print: the pack's bare surface, and shine.
  const even: number[] = [];
  let blown = 0;
  for (let ty = 0; ty + _tile <= height; ty += _tile) {
    for (let tx = 0; tx + _tile <= width; tx += _tile) {
      let sum = 0;
      let squares = 0;
      for (let y = ty; y < ty + _tile; y += 1) {
        for (let x = tx; x < tx + _tile; x += 1) {
          const v = pixels[y * width + x] as number;
          sum += v;
          squares += v * v;
        }
      }
      const n = _tile * _tile;
      const mean = sum / n;
      const spread = Math.sqrt(Math.max(0, squares / n - mean * mean));
      means.push(mean);
      if (spread <= _blownSpread) even.push(mean);
      if (mean >= _blownMean && spread <= _blownSpread) blown += 1;
    }
  }
  if (means.length === 0) return false;
  const bare = even.length > 0 ? even : means;
  const surface = [...bare].sort((a, b) => a - b)[Math.floor(bare.length / 2)] as number;
  return surface < _maxSurface && blown / means.length >= _minShare;
}
