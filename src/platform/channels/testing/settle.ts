/** Resolves once every queued promise job has run, which is when all in-flight channel traffic has landed. */
export function settle(): Promise<void> {
  // Delivery is made of promise jobs only, so one macrotask turn drains every hop.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
