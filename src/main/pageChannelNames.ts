/**
 * The page's channels, in the order the home screen registers them. The one list: the home screen registers
 * and handles these, and the web build writes them into the start script that frames the page early.
 */
export const PAGE_CHANNEL_NAMES = ['stream', 'tocar', 'openUrl', 'share'] as const;

export type PageChannelName = (typeof PAGE_CHANNEL_NAMES)[number];
