import { LazyValue } from '../../lib/lazyValue';

/** The device preview's code: fetched only where the preview is shown (desktops), never on phones. */
export const devicePreviewChunk = new LazyValue(() => import('./DevicePreview.web').then((m) => m.DevicePreview));
