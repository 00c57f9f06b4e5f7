import type { ReactElement } from 'react';

import { appSettings } from '../config';
import { BackKeyGuard } from '../platform/back';
import type { Subscription } from '../platform/channels';
import { JavaScriptMode, WebViewController, WebViewWidget } from '../platform/webview';
import { RadioPlayer } from '../vitrolex';
import { EmptyPlaceholder } from './EmptyPlaceholder';
import { navigationDelegateFor } from './navigationCallbacks';
import { PAGE_CHANNEL_NAMES } from './pageChannelNames';
import { type PageActions, pageChannelsFor } from './pageChannels';
import { stationPageUri } from './stationPage';

/** What the home screen uses of the radio player. */
export type HomeScreenPlayer = Pick<RadioPlayer, 'setChannel' | 'stateStream' | 'play' | 'stop'>;

/** What the home screen needs from outside; tests pass fakes. */
export interface InicioDeps {
  controller: WebViewController;
  player: HomeScreenPlayer;
  actions: PageActions;
  stationHost: string;
}

/** The home screen's state: created once, it lives as long as the app. */
export class _InicioState {
  /** The back-key guard around the web view, or the connection-error view. */
  pageLayer: ReactElement = (<EmptyPlaceholder />);
  readonly controller: WebViewController;
  /** The last play state the player reported. */
  isPlaying = false;
  readonly player: HomeScreenPlayer;
  /** The state listener's one subscription, made by the first "stream" message. */
  stateSubscription: Subscription | null = null;
  readonly actions: PageActions;
  private readonly stationHost: string;
  private rebuild: (() => void) | null = null;
  private rebuildMissed = false;

  constructor(deps: InicioDeps) {
    this.controller = deps.controller;
    this.player = deps.player;
    this.actions = deps.actions;
    this.stationHost = deps.stationHost;
  }

  /** Runs once, before the screen is first composed. */
  initState(): void {
    this.load();
  }

  /** Lets the component rebuild the screen after a state update; returns the detach. */
  attach(rebuild: () => void): () => void {
    this.rebuild = rebuild;
    // A change made before the screen could be rebuilt (the page failed while it was first composed) shows now.
    if (this.rebuildMissed) {
      this.rebuildMissed = false;
      rebuild();
    }
    return () => {
      if (this.rebuild === rebuild) this.rebuild = null;
    };
  }

  /** Runs a change of the state, then rebuilds the screen. */
  setState(change: () => void): void {
    change();
    if (this.rebuild) this.rebuild();
    else this.rebuildMissed = true;
  }

  /** Sets up the web view, requests the station page and puts the web view on screen. */
  load(): void {
    const controller = this.controller;
    void controller.setJavaScriptMode(JavaScriptMode.unrestricted);
    void controller.setBackgroundColor(0x00000000);
    const channels = pageChannelsFor(this);
    void controller.setNavigationDelegate(navigationDelegateFor(this, channels.progress));
    for (const name of PAGE_CHANNEL_NAMES) {
      void controller.addJavaScriptChannel(name, { onMessageReceived: (m) => channels.handlers[name](m.message) });
    }
    void controller.loadRequest(stationPageUri(this.stationHost), { method: 'get' });
    void controller.clearCache();
    this.pageLayer = (
      <BackKeyGuard onWillPop={this.onWillPop}>
        <WebViewWidget controller={controller} />
      </BackKeyGuard>
    );
  }

  /** The back-key guard: back in the page history, or ask before leaving. */
  readonly onWillPop = async (): Promise<boolean> => {
    if (await this.controller.canGoBack()) {
      void this.controller.goBack();
      return false;
    }
    return this.actions.sair();
  };
}

/** The state with the real controller, player and actions. */
export function createInicioState(actions: PageActions): _InicioState {
  return new _InicioState({
    controller: new WebViewController(),
    player: new RadioPlayer(),
    actions,
    stationHost: appSettings().stationHost,
  });
}
