/* global importScripts */
// Loads the core build the recognizer named and instantiates it from the module it compiled,
// instead of compiling the .wasm once more in this worker.
importScripts(`./${self.verdioCoreLoader}`);
const _compile = self.TesseractCore;
self.TesseractCore = (options) => {
  const module = self.verdioCoreModule;
  if (!(module instanceof WebAssembly.Module)) return _compile(options);
  return _compile({
    ...options,
    instantiateWasm(imports, receive) {
      WebAssembly.instantiate(module, imports).then((instance) => receive(instance, module));
      return {};
    },
  });
};
