import { FirebaseApi } from '../api/firebase_api';
import { DefaultFirebaseOptions } from '../firebase_options';
import { initializeApp } from '../platform/push';
import { stationId } from './stationPage';

/**
 * How long the first screen waits, after the user's answer to the permission
 * request, for the steps that need the network (token, topic). Offline,
 * Firebase holds a topic subscription until the network is back; the steps
 * go on after the wait and report as they always do.
 */
const PUSH_STEPS_WAIT_MS = 3_000;

/** The push start-up, waited for before the first screen; fails only when the push client cannot be initialised. */
export async function initFcm(): Promise<void> {
  const options = DefaultFirebaseOptions.currentPlatform;
  await initializeApp(options);
  const api = new FirebaseApi();
  const steps = api.initNotifications('topic_' + stationId());
  await Promise.race([steps, api.permissionAnswered.then(() => settledWithin(steps, PUSH_STEPS_WAIT_MS))]);
}

function settledWithin(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
