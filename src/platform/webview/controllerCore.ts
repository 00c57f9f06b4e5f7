/*
 * What the web view controllers of both targets keep alike: the page's channels, the navigation delegate and
 * the questions to the page that wait for an answer. Each controller carries the bridge's messages its own way
 * (postMessage to a frame on the web, the native web view on Android) and hands them here.
 */
import type { AppToPage, PageToApp } from './bridgeProtocol';
import { type JavaScriptChannelParams, type NavigationDelegate, NavigationDecision, isValidChannelName } from './types';

type Answer = Extract<PageToApp, { type: 'scriptResult' | 'canGoBackResult' }>;

export class ControllerCore {
  private readonly channels = new Map<string, JavaScriptChannelParams>();
  private readonly waiting = new Map<string, (answer: Answer | null) => void>();
  private seq = 0;
  /** The delegate of the current load, asked about every navigation the page starts. */
  delegate: NavigationDelegate | null = null;

  /** Registers a channel the page can post on; a name the page could not use as a global is refused. */
  addChannel(name: string, params: JavaScriptChannelParams): void {
    if (!isValidChannelName(name)) throw new Error(`Invalid JavaScript channel name: ${JSON.stringify(name)}`);
    this.channels.set(name, params);
  }

  /** The names of the registered channels, for the bridge to define in the page. */
  get channelNames(): string[] {
    return [...this.channels.keys()];
  }

  /** Hands a channel message of the page to its channel; one for no channel, or not a text, is dropped. */
  deliver(msg: Extract<PageToApp, { type: 'channelMessage' }>): void {
    const channel = this.channels.get(msg.channel);
    if (channel && typeof msg.message === 'string') channel.onMessageReceived({ message: msg.message });
  }

  /** Answers the page's navigation question with the delegate's decision (navigate without one), through `reply`. */
  async answerNavigation(
    msg: Extract<PageToApp, { type: 'navigationRequest' }>,
    reply: (answer: AppToPage) => void,
  ): Promise<void> {
    const request = { url: String(msg.url), isMainFrame: msg.isMainFrame === true };
    const decision = this.delegate ? await this.delegate.decide(request) : NavigationDecision.navigate;
    reply({
      __stationBridge: 1,
      type: 'navigationDecision',
      id: msg.id,
      navigate: decision === NavigationDecision.navigate,
    });
  }

  /** A question to the page: its id, and its answer, which is null when the question is dropped. */
  ask(): { id: string; answer: Promise<Answer | null> } {
    const id = `q${++this.seq}`;
    const answer = new Promise<Answer | null>((resolve) => this.waiting.set(id, resolve));
    return { id, answer };
  }

  /** The page answered a question. */
  answered(msg: Answer): void {
    const resolve = this.waiting.get(msg.id);
    this.waiting.delete(msg.id);
    resolve?.(msg);
  }

  /** A question that will not be answered any more (the page is gone, or took too long). */
  drop(id: string): void {
    this.waiting.get(id)?.(null);
    this.waiting.delete(id);
  }

  /** Drops every question still waiting, for a new load. */
  dropAll(): void {
    for (const id of [...this.waiting.keys()]) this.drop(id);
  }
}
