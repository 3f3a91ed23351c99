// The build setting: the backend base URL, fixed when the app is built (VERDIO_BACKEND_URL).
// Built without one, the app calls the server it was loaded from, so every URL that server
// answers on (http://localhost here, https on the network) works alike. It is checked
// before every request, not at start-up, so a bad value never stops the app.
export const backendBaseUrl: string = __VERDIO_BACKEND_URL__ || _servingOrigin();

function _servingOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

// Every backend exchange, request and whole response, must finish within this.
export const backendTimeoutMs = 12_000;
