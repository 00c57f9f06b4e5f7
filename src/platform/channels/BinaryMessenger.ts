/** Handles one message from the other side; resolves with the reply bytes, or null for no reply. */
export type BinaryMessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

/** One end of a bytes-only connection to the other side, addressed by channel name. */
export interface BinaryMessenger {
  /** Sends bytes to the other side's handler for `channel`; resolves with its reply, or null when none handles it. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Sets, or with null removes, this side's handler for messages arriving on `channel`. */
  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void;
}
