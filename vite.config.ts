import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { themeCss } from './src/ui/theme-tokens.ts';
import { backendBaseUrl } from './scripts/build-settings.mjs';
import { serviceWorker } from './scripts/vite-service-worker.mjs';
import { ocrAssetsPlugin } from './scripts/vite-ocr-assets.mjs';
import { precompress } from './scripts/vite-compress.mjs';
import { heroPreload } from './scripts/vite-hero-preload.mjs';

// The theme's colour roles are computed here, at build time, so the app ships only CSS.
function themePlugin(): Plugin {
  const id = 'virtual:theme.css';
  return {
    name: 'verdio-theme',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load: (resolved) => (resolved === `\0${id}` ? themeCss() : undefined),
  };
}

export default defineConfig({
  plugins: [preact(), themePlugin(), serviceWorker(), ocrAssetsPlugin(), heroPreload(), precompress()],
  define: {
    __VERDIO_BACKEND_URL__: JSON.stringify(backendBaseUrl()),
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    // Read by the bundle-size benchmark to find what the start screen loads.
    manifest: true,
  },
  worker: { format: 'es' },
});
