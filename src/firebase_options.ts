import { type FirebaseOptions, pushSettings } from './platform/push';

/** The push project options of the app, as the build fixed them. */
export class DefaultFirebaseOptions {
  /** The one set of options; the web target's push client reads the same set. */
  static get currentPlatform(): FirebaseOptions {
    return pushSettings().options;
  }
}
