import { pushProjectFromEnv } from '../../config/pushOptions';
import { resolveSendToken, type SendTokenSource } from './sendToken';

type Env = Readonly<Record<string, string | undefined>>;

/** What the server needs to run the push service. */
export interface PushSettings {
  /** FIREBASE_PROJECT_ID, with the app build's default. */
  project: string;
  /** The send API's bearer token; never log it. */
  sendToken: string;
  tokenSource: SendTokenSource;
}

/** Resolves the push service's settings; makes the token file when there is neither a token nor a file. Throws Error on a bad setting. */
export function loadPushSettings(env: Env = process.env): PushSettings {
  const project = pushProjectFromEnv(env);
  const { token, source } = resolveSendToken(env);
  return { project, sendToken: token, tokenSource: source };
}

/** A line about the push service for the console, naming where the token is without showing it. */
export function describePushSettings(settings: PushSettings): string {
  const where = settings.tokenSource.kind === 'environment' ? 'from PUSH_SEND_TOKEN' : `in ${settings.tokenSource.file}`;
  return `project ${settings.project}, send token ${where}`;
}
