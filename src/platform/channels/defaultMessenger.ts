import { LocalMessenger } from './LocalMessenger';

/** The process-wide connection where the app's channels and the platform plugins meet without wiring. */
export const defaultMessenger = new LocalMessenger();
