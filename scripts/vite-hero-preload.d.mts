import type { Plugin } from 'vite';

export function heroPreload(): Plugin;
