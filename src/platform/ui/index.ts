export { ensureInitialized, runApp } from './binding';
export { type OverlayHandle, type OverlayLayer, overlays } from './overlays';
