// Ships the text recognizer's files with the app, at fixed paths under our origin: the
// Tesseract worker, its three LSTM-only wasm builds (the worker picks one for the CPU)
// and the English trained data. Served from node_modules in dev and tests, copied into
// the build. No CDN is ever asked for any of them.
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const tesseractDir = dirname(require.resolve('tesseract.js/package.json'));
// The core is tesseract.js's own dependency: resolve it from there, wherever npm put it.
const coreDir = dirname(createRequire(join(tesseractDir, 'package.json')).resolve('tesseract.js-core/package.json'));
const engDir = dirname(require.resolve('@tesseract.js-data/eng/package.json'));

// Path in the app (relative to its base) → file on disk.
export const ocrAssets = {
  'ocr/tesseract/worker.min.js': join(tesseractDir, 'dist/worker.min.js'),
  'ocr/tesseract/core/tesseract-core-lstm.wasm.js': join(coreDir, 'tesseract-core-lstm.wasm.js'),
  'ocr/tesseract/core/tesseract-core-simd-lstm.wasm.js': join(coreDir, 'tesseract-core-simd-lstm.wasm.js'),
  'ocr/tesseract/core/tesseract-core-relaxedsimd-lstm.wasm.js': join(coreDir, 'tesseract-core-relaxedsimd-lstm.wasm.js'),
  // The LSTM-only "best_int" data: 2.95 MB gzipped. Tesseract unpacks it itself, so it is
  // served as the .gz file it is, without a Content-Encoding.
  'ocr/tesseract/lang/eng.traineddata.gz': join(engDir, '4.0.0_best_int/eng.traineddata.gz'),
};

const contentTypes = { '.js': 'text/javascript; charset=utf-8', '.gz': 'application/gzip' };

export function ocrAssetsPlugin() {
  let base = '/';
  return {
    name: 'verdio-ocr-assets',
    // The recognition worker imports these; pre-bundled up front, the dev server never has
    // to reload a page (or a running test) when it first meets them.
    config: () => ({ optimizeDeps: { include: ['tesseract.js', 'eld/extrasmall'] } }),
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
        const file = pathname.startsWith(base) ? ocrAssets[pathname.slice(base.length)] : undefined;
        if (file === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) {
          next();
          return;
        }
        response.setHeader('Content-Type', contentTypes[pathname.slice(pathname.lastIndexOf('.'))]);
        response.setHeader('Cache-Control', 'no-cache');
        if (request.method === 'HEAD') {
          response.end();
          return;
        }
        createReadStream(file)
          .on('error', next)
          .pipe(response);
      });
    },
    async generateBundle() {
      for (const [fileName, file] of Object.entries(ocrAssets)) {
        this.emitFile({ type: 'asset', fileName, source: await readFile(file) });
      }
    },
  };
}
