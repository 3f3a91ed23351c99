/// <reference types="vite/client" />
declare const __VERDIO_BACKEND_URL__: string;
declare module 'virtual:theme.css';
declare module 'virtual:ocr-assets' {
  type CoreFiles = { readonly loader: string; readonly wasm: string };
  const manifest: {
    readonly worker: string;
    readonly core: { readonly plain: CoreFiles; readonly simd: CoreFiles; readonly relaxedSimd: CoreFiles };
    readonly langFolder: string;
    readonly trainedData: string;
  };
  export default manifest;
}
