/*
 * Loaded into a server process that a test starts (node --expose-gc --import
 * this file): answers "memory" on the IPC channel with the process's memory
 * after a full collection. Not part of the server.
 */
process.on('message', (message) => {
  if (message !== 'memory') return;
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.({ type: 'memory', ...process.memoryUsage() });
});
