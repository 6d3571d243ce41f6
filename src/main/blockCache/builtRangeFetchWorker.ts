// What a range-fetch worker of the built core runs. A worker thread does not inherit the main
// thread's source-map setting: it turns it on before the worker's modules load, so that its
// stack traces name the TypeScript sources too.
process.setSourceMapsEnabled(true);
await import('./rangeFetchWorker.ts');
