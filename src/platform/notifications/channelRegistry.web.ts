/*
 * The browser has no notification channels, so the web target keeps its own
 * registry in localStorage: like Android's, it outlives the page and a channel
 * is created once, when missing, and never changed afterwards.
 */
import type { AndroidNotificationChannel } from './types';

/** Where the registry lives in localStorage. */
export const CHANNELS_STORAGE_KEY = 'station-notifications/channels';

/** The channels of this app instance, by id. */
export class ChannelRegistry {
  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'>) {}

  /** All channels, in the order they were created. */
  all(): AndroidNotificationChannel[] {
    let stored: unknown;
    try {
      stored = JSON.parse(this.storage.getItem(CHANNELS_STORAGE_KEY) ?? '[]');
    } catch {
      stored = [];
    }
    return Array.isArray(stored) ? stored.filter(isChannel) : [];
  }

  /** The channel with this id, if it exists. */
  get(id: string): AndroidNotificationChannel | undefined {
    return this.all().find((channel) => channel.id === id);
  }

  /** Creates the channel unless one with its id exists; answers whether it was created. */
  createIfMissing(channel: AndroidNotificationChannel): boolean {
    const channels = this.all();
    if (channels.some((existing) => existing.id === channel.id)) return false;
    this.storage.setItem(CHANNELS_STORAGE_KEY, JSON.stringify([...channels, { ...channel }]));
    return true;
  }
}

function isChannel(value: unknown): value is AndroidNotificationChannel {
  const channel = value as Partial<AndroidNotificationChannel> | null;
  return typeof channel?.id === 'string' && typeof channel.name === 'string' && typeof channel.importance === 'number';
}
