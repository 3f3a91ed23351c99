// The one build setting: the backend base URL baked into the app. Empty by default: the app
// then calls the server it was loaded from, whichever of its URLs that was.
export function backendBaseUrl() {
  return process.env.VERDIO_BACKEND_URL ?? '';
}
