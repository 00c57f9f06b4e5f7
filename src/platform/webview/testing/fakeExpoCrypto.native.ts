/*
 * Test support: expo-crypto's native module (ExpoCrypto) as CryptoModule.kt defines it. Its getRandomValues
 * fills the typed array's whole byte length from SecureRandom, in place, and returns nothing; the
 * JavaScript side (Crypto.ts) returns the array it was given.
 */
import { randomFillSync } from 'node:crypto';

/** The native module, as `requireNativeModule('ExpoCrypto')` gives it. */
export default {
  getRandomValues(typedArray: ArrayBufferView): void {
    randomFillSync(new Uint8Array(typedArray.buffer, typedArray.byteOffset, typedArray.byteLength));
  },
};
