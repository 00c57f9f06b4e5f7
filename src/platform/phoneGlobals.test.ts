/*
 * The Android tests run with the globals of a phone's JavaScript runtime, not Node's: what is checked here
 * stands for every other Android test, which would pass under Node with code that fails on a phone.
 */
describe("the Android tests' runtime", () => {
  it.each(['crypto', 'Buffer', 'atob', 'btoa', 'document', 'WebAssembly'])(
    'has no %s, as Hermes with React Native and Expo has none',
    (name) => {
      expect(name in globalThis).toBe(false);
    },
  );

  it.each(['URL', 'TextEncoder', 'TextDecoder', 'fetch', 'setTimeout', 'queueMicrotask', 'structuredClone'])(
    'has %s, which the phone has',
    (name) => {
      expect(typeof (globalThis as Record<string, unknown>)[name]).toBe('function');
    },
  );
});
