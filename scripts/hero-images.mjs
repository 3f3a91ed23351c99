// Makes the start screen's hero image in the sizes and formats it is shown in, from the one
// source asset assets/images/scan_hero.png: AVIF, with WebP for browsers without AVIF, at
// 1×, 1.5× and 2× of the 310 px box (245 px on narrow screens picks the smallest that fits).
// Run it after changing the source: node scripts/hero-images.mjs
import sharp from 'sharp';
import { heroWidths } from './hero-widths.mjs';

const source = new URL('../assets/images/scan_hero.png', import.meta.url).pathname;

for (const width of heroWidths) {
  const resized = sharp(source).resize({ width, withoutEnlargement: true });
  const out = (format) => source.replace(/\.png$/, `-${width}.${format}`);
  await resized.clone().avif({ quality: 55, effort: 9 }).toFile(out('avif'));
  await resized.clone().webp({ quality: 80, effort: 6, alphaQuality: 90 }).toFile(out('webp'));
}
