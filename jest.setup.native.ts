import type React from 'react';

// Native modules that the platform layer reaches are faked here, by module name, once.
jest.mock('react-native-webview', () => {
  const { forwardRef } = jest.requireActual<typeof React>('react');
  const WebView = forwardRef(function WebView() {
    return null;
  });
  return { WebView, default: WebView };
});

jest.mock('expo-audio', () => jest.requireActual('./src/platform/radio/testing/fakeExpoAudio'));

jest.mock('expo-crypto/build/ExpoCrypto', () => jest.requireActual('./src/platform/webview/testing/fakeExpoCrypto'));

jest.mock('expo-file-system', () => jest.requireActual('./src/platform/assets/testing/fakeExpoFileSystem'));
