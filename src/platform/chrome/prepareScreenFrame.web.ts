import { devicePreviewChunk } from './devicePreviewChunk.web';
import { previewWanted } from './previewWanted.web';

/** Fetches what the first screen's frame needs; never fails (without the preview the screen is shown bare). */
export async function prepareScreenFrame(): Promise<void> {
  if (!previewWanted()) return;
  try {
    await devicePreviewChunk.load();
  } catch (error) {
    console.warn('[chrome] the device preview could not be loaded', error);
  }
}
