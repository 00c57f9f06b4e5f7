export * from './types';
export { WebViewController } from './WebViewController';
export { WebViewWidget } from './WebViewWidget';
