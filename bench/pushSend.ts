/** The project's send API as the benchmarks call it: the station topic, the sender's token, the request body. */
import { pushProjectFromEnv } from '../config/pushOptions';
import { stationFromEnv, stationTopic } from '../config/station';
import { senderToken } from '../server/push/sendToken';

/** The topic the app subscribes to at start-up: "topic_" and the station's id. */
export const STATION_TOPIC = stationTopic(stationFromEnv());

/** The settings of the run's own server, for the servers a benchmark starts itself: every simulated app instance comes from loopback. */
export const LOOPBACK_CLIENTS_ENV = {
  PUSH_REGISTRATIONS_PER_MINUTE: '1000000',
  PUSH_SUBSCRIPTIONS_PER_MINUTE: '1000000',
};

export interface Sender {
  url: string;
  headers: Record<string, string>;
}

/** The send API of the project's server at `appUrl`, with the token `npm run push` uses. */
export function appSender(appUrl: string): Sender {
  return {
    url: `${appUrl}/v1/projects/${encodeURIComponent(pushProjectFromEnv(process.env))}/messages:send`,
    headers: { authorization: `Bearer ${senderToken(process.env)}`, 'content-type': 'application/json' },
  };
}

/** A notification message to the station topic. */
export const sendRequestBody = (title: string, body: string): string =>
  JSON.stringify({ message: { topic: STATION_TOPIC, notification: { title, body } } });

/** The app's local storage entry that reads "true" once its push start-up has subscribed to the topic. */
export const pushStartedKey = (): string => `station-push/${pushProjectFromEnv(process.env)}/auto-init`;
