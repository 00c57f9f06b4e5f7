import { overlays } from '../ui/overlays';
import { ShareSheet } from './ShareSheet.web';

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
