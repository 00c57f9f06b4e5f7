import type { BinaryMessenger } from './BinaryMessenger';
import { defaultMessenger } from './defaultMessenger';
import type { MessageCodec } from './MessageCodec';

/** Answers a message from the other side with a reply, or null for none. */
export type MessageHandler<T> = (message: T | null) => T | null | Promise<T | null>;

/** Named channel for plain messages with replies, in either direction. */
export class BasicMessageChannel<T> {
  constructor(
    /** Channel name both sides agree on. */
    readonly name: string,
    /** Encoding of messages and replies. */
    readonly codec: MessageCodec<T>,
    /** Messenger end this side talks through. */
    readonly messenger: BinaryMessenger = defaultMessenger.app,
  ) {}

  /** Sends a message and resolves with the decoded reply; null when nothing handles the channel. */
  async send(message: T | null): Promise<T | null> {
    const reply = await this.messenger.send(this.name, this.codec.encodeMessage(message));
    return this.codec.decodeMessage(reply);
  }

  /** Sets, or with null removes, the handler for messages arriving from the other side. */
  setMessageHandler(handler: MessageHandler<T> | null): void {
    this.messenger.setMessageHandler(
      this.name,
      handler === null
        ? null
        : async (message) => this.codec.encodeMessage(await handler(this.codec.decodeMessage(message))),
    );
  }
}
