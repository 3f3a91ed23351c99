/* global importScripts */
// Tesseract's worker, told first by the recognizer that starts it which core build to load and
// given that core already compiled: several instances then share one compilation of it.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (data === null || typeof data !== 'object' || typeof data.verdioCoreLoader !== 'string') return;
  self.verdioCoreLoader = data.verdioCoreLoader;
  self.verdioCoreModule = data.verdioCoreModule;
  // Tesseract's own handler, registered after this one, never sees it.
  event.stopImmediatePropagation();
});
importScripts('./worker.min.js');
