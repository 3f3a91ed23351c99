// Announces the start screen's hero image in the page's head, so the browser fetches it with
// the script instead of after the script has rendered the start screen. The set and sizes are
// those of the <picture> in src/main.tsx; browsers without AVIF skip the preload by its type
// and fetch the WebP source when the picture renders.
import { heroSizes, heroWidths } from './hero-widths.mjs';

export function heroPreload() {
  let base = '/';
  return {
    name: 'verdio-hero-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        // Only the app's own page shows the hero; the benchmarks' pages have none.
        if (!bundle || context.path !== '/index.html') return undefined;
        const fileOf = (name) =>
          Object.values(bundle).find(
            (output) => output.type === 'asset' && (output.originalFileNames ?? []).some((original) => original.endsWith(name)),
          )?.fileName;
        const set = heroWidths.map((width) => [fileOf(`scan_hero-${width}.avif`), width]);
        if (set.some(([file]) => file === undefined)) throw new Error('The hero image set is missing from the build.');
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'image',
              type: 'image/avif',
              imagesrcset: set.map(([file, width]) => `${base}${file} ${width}w`).join(', '),
              imagesizes: heroSizes,
              fetchpriority: 'high',
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
