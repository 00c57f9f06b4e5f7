import { getRandomValues } from 'expo-crypto';

/**
 * A random text that page scripts outside the station's top document cannot guess. The bytes come from
 * expo-crypto, since a phone's JavaScript runtime has no Web Crypto of its own.
 */
export function randomNonce(): string {
  const bytes = getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
