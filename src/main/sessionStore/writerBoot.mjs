// Starts the session writer's worker thread. A worker does not inherit the TypeScript loader the
// core runs under, so it registers that loader before loading its own module; a runtime that
// reads TypeScript itself needs none.
try {
  const { register } = await import('tsx/esm/api');
  register();
} catch {
  // No loader to register: the import below either works as it is or fails the worker, and then
  // the core writes on its own thread.
}
await import('./writerThread.ts');
