import type { Plugin } from 'vite';
export const ocrAssets: Readonly<Record<string, string>>;
export function ocrAssetsPlugin(): Plugin;
