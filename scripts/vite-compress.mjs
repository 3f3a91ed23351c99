// Writes a brotli and a gzip copy beside every built file that compresses (text, JavaScript,
// WebAssembly), so the server sends each visitor the smallest its browser accepts without
// compressing anything per request. A copy that saves too little is not kept.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const textTypes = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.map']);
const compressible = new Set([...textTypes, '.wasm']);
// Below this a compressed copy saves less than its headers cost.
const minBytes = 1024;

export async function compressFile(path) {
  const bytes = await readFile(path);
  if (bytes.length < minBytes) return [];
  const written = [];
  const variants = [
    ['.br', () => brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: textTypes.has(extname(path)) ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    })],
    ['.gz', () => gzipAsync(bytes, { level: 9 })],
  ];
  for (const [suffix, compress] of variants) {
    const packed = await compress();
    // At least a tenth smaller, or the original goes out as it is.
    if (packed.length <= bytes.length * 0.9) {
      await writeFile(path + suffix, packed);
      written.push(path + suffix);
    }
  }
  return written;
}

async function* _files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!entry.name.startsWith('.')) yield* _files(path);
    }
    else if (compressible.has(extname(entry.name))) yield path;
  }
}

export function precompress() {
  let outDir = 'dist';
  return {
    name: 'verdio-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      if (!(await stat(outDir).catch(() => undefined))) return;
      const jobs = [];
      for await (const path of _files(outDir)) jobs.push(compressFile(path));
      await Promise.all(jobs);
    },
  };
}
