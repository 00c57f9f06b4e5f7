import { FirebaseApi } from '../api/firebase_api';
import { DefaultFirebaseOptions } from '../firebase_options';
import { initializeApp } from '../platform/push';
import { STATION_ID } from './stationPage';

/** The push start-up, waited for before the first screen; fails only when the push client cannot be initialised. */
export async function initFcm(): Promise<void> {
  const options = DefaultFirebaseOptions.currentPlatform;
  await initializeApp(options);
  const api = new FirebaseApi();
  await api.initNotifications('topic_' + STATION_ID);
}
