// Native modules that the platform layer reaches are faked here, by module name, once.
jest.mock('react-native-webview', () => {
  const { forwardRef } = jest.requireActual<typeof import('react')>('react');
  const WebView = forwardRef(function WebView() {
    return null;
  });
  return { WebView, default: WebView };
});
