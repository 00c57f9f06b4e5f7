/*
 * A worker of the Web Push encryption pool (encryptPool.ts): encrypts one
 * request at a time with web-push (ECDH, HKDF, AES-GCM), off the main thread.
 * Plain JavaScript, so that it starts however the server was started.
 */
import { parentPort } from 'node:worker_threads';

import webpush from 'web-push';

parentPort.on('message', ({ id, endpoint, p256dh, auth, plaintext, ttl, topic }) => {
  try {
    const details = webpush.generateRequestDetails({ endpoint, keys: { p256dh, auth } }, plaintext, {
      vapidDetails: null,
      TTL: ttl,
      contentEncoding: 'aes128gcm',
      ...(topic !== null && { topic }),
    });
    const body = details.body;
    // The body's bytes move to the main thread, not a copy of them.
    const bytes = body.buffer.slice(body.byteOffset, body.byteOffset + body.length);
    parentPort.postMessage({ id, endpoint: details.endpoint, headers: details.headers, body: bytes }, [bytes]);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
