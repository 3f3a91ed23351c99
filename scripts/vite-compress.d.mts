import type { Plugin } from 'vite';
export function compressFile(path: string): Promise<string[]>;
export function precompress(): Plugin;
