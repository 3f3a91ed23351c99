/// <reference types="vite/client" />
declare const __VERDIO_BACKEND_URL__: string;
declare module 'virtual:theme.css';
declare module 'virtual:ocr-assets' {
  type CoreFiles = { readonly loader: string; readonly loaderBytes: number; readonly wasm: string; readonly wasmBytes: number };
  const manifest: {
    readonly worker: string;
    // Tesseract's worker and a core loader that take a core compiled once (assets/ocr/engine).
    readonly sharedWorker: string;
    readonly sharedCore: string;
    readonly core: { readonly plain: CoreFiles; readonly simd: CoreFiles; readonly relaxedSimd: CoreFiles };
    readonly langFolder: string;
    readonly trainedData: string;
    // Tesseract's language code → its data file (in langFolder) and the file's size in bytes.
    readonly languages: Readonly<Record<string, { readonly path: string; readonly bytes: number }>>;
  };
  export default manifest;
}
