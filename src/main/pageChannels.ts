import { reportUnhandledError, type Subscription } from '../platform/channels';
import type { WebViewController } from '../platform/webview';
import type { RadioPlayer } from '../vitrolex';
import { iconScripts } from './iconScripts';
import type { PageChannelName } from './pageChannelNames';
import { stationTitle } from './stationPage';

/** The page-requested actions the channels hand their messages to. */
export interface PageActions {
  share(message: string): Promise<void>;
  openUrl(url: string): Promise<void>;
  /** Asks before leaving; true leaves. */
  sair(): Promise<boolean>;
}

/** The members of the home screen's state that the channel handlers read and write. */
export interface PageChannelsState {
  readonly controller: Pick<WebViewController, 'runJavaScript'>;
  readonly player: Pick<RadioPlayer, 'setChannel' | 'stateStream' | 'play' | 'stop'>;
  readonly actions: Pick<PageActions, 'share' | 'openUrl'>;
  /** Written only by the state listener. */
  isPlaying: boolean;
  stateSubscription: Subscription | null;
}

/** A handler for each page channel: a channel without one, or one for no channel, does not compile. */
export type PageChannelHandlers = Record<PageChannelName, (message: string) => void>;

/** The handlers of the four page channels, the state listener and the progress handler. */
export function pageChannelsFor(state: PageChannelsState): {
  handlers: PageChannelHandlers;
  stateListener: (playing: boolean) => void;
  progress: (progress: number) => void;
} {
  const runScript = (script: string) => void state.controller.runJavaScript(script);
  // Not waited for; an error that ends it (an unknown method, a player that failed) goes to the
  // platform's report, which a release build keeps, where a dropped rejection would be lost.
  const startOnPlayer = (operation: Promise<void>) => void operation.catch(reportUnhandledError);

  const stateListener = (playing: boolean): void => {
    state.isPlaying = playing;
    if (playing) {
      runScript(iconScripts.stopA);
      runScript(iconScripts.stopB);
    } else {
      runScript(iconScripts.playA);
      runScript(iconScripts.playB);
    }
  };

  const handlers: PageChannelHandlers = {
    stream(message: string): void {
      startOnPlayer(state.player.setChannel(stationTitle(), message));
      // One subscription for the life of the screen, with no error handler:
      // errors of the stream go to the platform's report and change nothing.
      state.stateSubscription ??= state.player.stateStream.listen(stateListener);
    },

    tocar(message: string): void {
      if (state.isPlaying) startOnPlayer(state.player.stop());
      else if (message !== 'false') startOnPlayer(state.player.play());
    },

    openUrl(message: string): void {
      void state.actions.openUrl(message);
    },

    share(message: string): void {
      void state.actions.share(message);
    },
  };

  return {
    handlers,
    stateListener,

    progress(_progress: number): void {
      if (state.isPlaying) {
        runScript(iconScripts.stopAB);
        runScript(iconScripts.stopB);
      } else {
        runScript(iconScripts.playAB);
        runScript(iconScripts.playB);
      }
    },
  };
}
