// The build setting: the backend base URL, fixed when the app is built (VERDIO_BACKEND_URL).
// It is checked before every request, not at start-up, so a bad value never stops the app.
export const backendBaseUrl: string = __VERDIO_BACKEND_URL__;

// Every backend exchange, request and whole response, must finish within this.
export const backendTimeoutMs = 12_000;
