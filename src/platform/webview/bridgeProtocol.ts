/** Messages between the app and the bridge inside the station page. */

/** Every bridge message carries this mark, so other messages of the page are left alone. */
export interface BridgeEnvelope {
  __stationBridge: 1;
}

/** What the page's bridge sends to the app. */
export type PageToApp = BridgeEnvelope &
  (
    | { type: 'channelMessage'; channel: string; message: string }
    | { type: 'navigationRequest'; id: string; url: string; isMainFrame: boolean }
    | { type: 'pageStarted'; url: string }
    | { type: 'pageFinished'; url: string }
    | { type: 'progress'; value: number }
    | { type: 'resourceError'; isMainFrame: boolean; code: number; description: string; url: string }
    | { type: 'scriptResult'; id: string; ok: boolean; value?: unknown; error?: string }
    | { type: 'canGoBackResult'; id: string; value: boolean }
    | { type: 'bridgeReady'; ack: number }
  ) & { nonce?: string };

/** What the app sends to the page's bridge. */
export type AppToPage = BridgeEnvelope &
  (
    | { type: 'runScript'; id: string | null; script: string }
    | { type: 'runScripts'; scripts: string[] }
    | { type: 'navigationDecision'; id: string; navigate: boolean }
    | { type: 'canGoBack'; id: string }
    | { type: 'goBack' }
  );

/** Reads a bridge message, or null for anything that is not one. */
export function parsePageMessage(data: unknown): PageToApp | null {
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (typeof data !== 'object' || data === null) return null;
  const msg = data as Partial<PageToApp>;
  if (msg.__stationBridge !== 1 || typeof msg.type !== 'string') return null;
  return msg as PageToApp;
}
