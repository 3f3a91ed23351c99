// Ships the text recognizer's files with the app under our origin: the Tesseract worker, its
// three LSTM-only core builds (each a small loader and a binary .wasm, compiled as it
// streams in; the app fetches only the one its device runs) and the trained data per language. Each
// group sits in a folder named by the hash of its contents, so every path is cached for a
// year and changes when a file does. The app learns the paths from `virtual:ocr-assets`.
// Served from node_modules in dev and tests, copied into the build. No CDN is ever asked.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { basename, dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const tesseractDir = dirname(require.resolve('tesseract.js/package.json'));
// The core is tesseract.js's own dependency: resolve it from there, wherever npm put it.
const coreDir = dirname(createRequire(join(tesseractDir, 'package.json')).resolve('tesseract.js-core/package.json'));
/** The trained data the recognizer reads: the fast integer English model, kept in the repo
 * (see its README: as accurate on our labels as the best integer data, a third smaller). */
export const trainedDataFile = fileURLToPath(new URL('../assets/ocr/tessdata-fast/eng.traineddata.gz', import.meta.url));

// The other languages the registry reads: the best integer LSTM data of @tesseract.js-data (no
// npm package carries the fast data for them), fetched by a device only when a label is read in
// that language or the offline preparation keeps this device's languages.
const otherLanguages = ['fra', 'deu', 'spa', 'ita', 'nld', 'hin'];
export const trainedDataFiles = {
  eng: trainedDataFile,
  ...Object.fromEntries(
    otherLanguages.map((code) => [code, require.resolve(`@tesseract.js-data/${code}/4.0.0_best_int/${code}.traineddata.gz`)]),
  ),
};

const builds = { plain: 'tesseract-core-lstm', simd: 'tesseract-core-simd-lstm', relaxedSimd: 'tesseract-core-relaxedsimd-lstm' };

// The core's loader finds its .wasm beside the worker script, so they share one folder.
// Our two small shims beside them let the instances share one compiled core (see their text).
const sharedCore = ['shared-worker.js', 'shared-core.js'].map((name) => fileURLToPath(new URL(`../assets/ocr/engine/${name}`, import.meta.url)));
const engineFiles = [
  join(tesseractDir, 'dist/worker.min.js'),
  ...sharedCore,
  ...Object.values(builds).flatMap((name) => [join(coreDir, `${name}.js`), join(coreDir, `${name}.wasm`)]),
];

function _hashedFolder(prefix, files) {
  const hash = createHash('sha256');
  for (const file of files) hash.update(basename(file)).update('\0').update(readFileSync(file));
  return `assets/ocr/${prefix}-${hash.digest('hex').slice(0, 10)}`;
}

const engineFolder = _hashedFolder('tesseract', engineFiles);
// Tesseract reads every language of a recognizer from one folder.
const dataFolder = _hashedFolder('data', Object.values(trainedDataFiles));

/** Path in the app (relative to its base) → file on disk. */
export const ocrAssets = Object.fromEntries([
  ...engineFiles.map((file) => [`${engineFolder}/${basename(file)}`, file]),
  ...Object.values(trainedDataFiles).map((file) => [`${dataFolder}/${basename(file)}`, file]),
]);

// What the app imports: paths relative to its base, and the byte sizes of each core build.
function _manifest() {
  const core = Object.fromEntries(
    Object.entries(builds).map(([key, name]) => [
      key,
      {
        loader: `${engineFolder}/${name}.js`,
        loaderBytes: statSync(join(coreDir, `${name}.js`)).size,
        wasm: `${engineFolder}/${name}.wasm`,
        wasmBytes: statSync(join(coreDir, `${name}.wasm`)).size,
      },
    ]),
  );
  const languages = Object.fromEntries(
    Object.entries(trainedDataFiles).map(([code, file]) => [code, { path: `${dataFolder}/${basename(file)}`, bytes: statSync(file).size }]),
  );
  return {
    worker: `${engineFolder}/worker.min.js`,
    sharedWorker: `${engineFolder}/shared-worker.js`,
    sharedCore: `${engineFolder}/shared-core.js`,
    core,
    langFolder: `${dataFolder}/`,
    trainedData: `${dataFolder}/${basename(trainedDataFile)}`,
    languages,
  };
}

const contentTypes = {
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.gz': 'application/gzip',
};

const virtualId = 'virtual:ocr-assets';

export function ocrAssetsPlugin() {
  let base = '/';
  return {
    name: 'verdio-ocr-assets',
    // The recognition worker imports these; pre-bundled up front, the dev server never has
    // to reload a page (or a running test) when it first meets them.
    config: () => ({ optimizeDeps: { include: ['tesseract.js', 'wasm-feature-detect'] } }),
    configResolved(config) {
      base = config.base;
    },
    resolveId: (source) => (source === virtualId ? `\0${virtualId}` : undefined),
    load: (id) => (id === `\0${virtualId}` ? `export default ${JSON.stringify(_manifest())};` : undefined),
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
        const file = pathname.startsWith(base) ? ocrAssets[pathname.slice(base.length)] : undefined;
        if (file === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) {
          next();
          return;
        }
        const bytes = readFileSync(file);
        response.setHeader('Content-Type', contentTypes[pathname.slice(pathname.lastIndexOf('.'))]);
        response.setHeader('Content-Length', bytes.length);
        response.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        response.end(request.method === 'HEAD' ? undefined : bytes);
      });
    },
    generateBundle() {
      for (const [fileName, file] of Object.entries(ocrAssets)) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      }
    },
  };
}
