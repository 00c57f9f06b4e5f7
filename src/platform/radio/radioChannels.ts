/*
 * The radio player's channels as both ends know them: the app's client
 * (vitrolex) and the player's far side (installRadioPlugin) are each checked
 * against this one table, so a method one side has and the other lacks does
 * not compile. The names and encodings are the native player's contract.
 */

/** The names of the player's three channels. */
export const RADIO_CHANNELS = {
  /** Method calls, app to player, in the standard method codec. */
  methods: 'vitrolex',
  /** Play states, player to app: an event stream in the standard method codec. */
  stateEvents: 'vitrolex/stateEvents',
  /** The artwork, app to player: raw bytes, passed unchanged. */
  artwork: 'vitrolex/setArtwork',
} as const;

/** The methods of the "vitrolex" channel, their arguments and their answers. */
export type RadioMethods = {
  /** Configures the player for a stream: the title first, the stream address second. */
  set: { args: [title: string, url: string]; answer: true };
  /** Starts playing. */
  play: { args: null; answer: true };
  /** Stops playing. */
  stop: { args: null; answer: true };
};
