import { loadAssetBytes } from './platform/assets';
import {
  BasicMessageChannel,
  BinaryCodec,
  type BinaryMessenger,
  type BroadcastStream,
  EventChannel,
  MethodChannel,
  type MethodInvoker,
  defaultMessenger,
  methodInvoker,
} from './platform/channels';
import { RADIO_CHANNELS, type RadioMethods } from './platform/radio/radioChannels';

/** What a player needs from the platform; tests pass a messenger of their own. */
export interface RadioPlayerDeps {
  messenger: BinaryMessenger;
  readLogo: () => Promise<Uint8Array>;
  /** The wait before "set"; only tests shorten it. */
  setDelayMs: number;
}

const DEFAULT_DEPS: RadioPlayerDeps = {
  messenger: defaultMessenger.app,
  readLogo: () => loadAssetBytes('assets/logo.png'),
  setDelayMs: 500,
};

/** The app's client of the native radio stream player. */
export class RadioPlayer {
  private readonly invoke: MethodInvoker<RadioMethods>;
  private readonly states: EventChannel;
  private readonly artwork: BasicMessageChannel<Uint8Array>;
  private stateStreamCache: BroadcastStream<boolean> | null = null;
  private readonly deps: RadioPlayerDeps;

  constructor(deps: Partial<RadioPlayerDeps> = {}) {
    this.deps = { ...DEFAULT_DEPS, ...deps };
    this.invoke = methodInvoker(new MethodChannel(RADIO_CHANNELS.methods, undefined, this.deps.messenger));
    this.states = new EventChannel(RADIO_CHANNELS.stateEvents, undefined, this.deps.messenger);
    this.artwork = new BasicMessageChannel(RADIO_CHANNELS.artwork, BinaryCodec, this.deps.messenger);
  }

  /** Configures the native player for a stream, then sends the logo as artwork. */
  async setChannel(title: string, url: string): Promise<void> {
    await delay(this.deps.setDelayMs);
    await this.invoke('set', [title, url]);
    void this.setDefaultArtwork();
  }

  /** Asks the native player to start playing. */
  async play(): Promise<void> {
    await this.invoke('play');
  }

  /** Asks the native player to stop. */
  async stop(): Promise<void> {
    await this.invoke('stop');
  }

  /** Play states from the native player; every read gives the same stream. */
  get stateStream(): BroadcastStream<boolean> {
    this.stateStreamCache ??= this.states.receiveBroadcastStream<unknown>().map((event) => {
      if (typeof event !== 'boolean') throw new TypeError(`Expected a boolean play state, got ${describe(event)}`);
      return event;
    });
    return this.stateStreamCache;
  }

  /** Sends the packaged logo's bytes on the artwork channel. */
  async setDefaultArtwork(): Promise<void> {
    const bytes = await this.deps.readLogo();
    void this.artwork.send(bytes);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}
