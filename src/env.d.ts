/// <reference types="vite/client" />
declare const __VERDIO_BACKEND_URL__: string;
declare module 'virtual:theme.css';
