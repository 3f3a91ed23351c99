// The one build setting: the backend base URL baked into the app. The default is the local
// server that `npm start` runs.
export function backendBaseUrl() {
  return process.env.VERDIO_BACKEND_URL ?? `https://localhost:${process.env.PORT ?? 8443}`;
}
