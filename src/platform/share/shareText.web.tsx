import { overlays } from '../ui/overlays';

/**
 * The browser's share sheet where it has one; otherwise a sheet of the app's
 * own that copies the text or hands it to e-mail or a messaging link.
 */
export async function shareText(text: string): Promise<void> {
  if (typeof navigator.share === 'function' && navigator.canShare?.({ text }) !== false) {
    try {
      await navigator.share({ text });
      return;
    } catch (error) {
      // The user closing the sheet is an ordinary outcome.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  // Only browsers without a share sheet of their own need this one: it is fetched when first shown.
  const { ShareSheet } = await import('./ShareSheet.web');
  await new Promise<void>((resolve) => {
    const shown = overlays.add(
      'sheet',
      <ShareSheet
        text={text}
        onClose={() => {
          shown.remove();
          resolve();
        }}
      />,
    );
  });
}
