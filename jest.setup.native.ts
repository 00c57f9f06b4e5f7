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

// expo-file-system's File over a map of file: URIs. Like JavaFile.kt (a
// java.io.File made from the URI), it refuses a URI that is not absolute or
// not a file: URI, and a missing file cannot be read.
jest.mock('expo-file-system', () => {
  class File {
    static readonly disk = new Map<string, Uint8Array>();
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
    private path(): string {
      if (!/^[a-z][a-z0-9+.-]*:/i.test(this.uri))
        throw new Error(`java.lang.IllegalArgumentException: URI is not absolute: ${this.uri}`);
      if (!this.uri.startsWith('file:/'))
        throw new Error('java.lang.IllegalArgumentException: URI scheme is not "file"');
      return this.uri;
    }
    write(bytes: Uint8Array) {
      File.disk.set(this.path(), bytes.slice());
    }
    async bytes() {
      const bytes = File.disk.get(this.path());
      if (!bytes) throw new Error(`java.io.FileNotFoundException: ${this.uri}`);
      return bytes.slice();
    }
    async arrayBuffer() {
      return (await this.bytes()).buffer;
    }
  }
  return { File, Paths: { cache: { uri: 'file:///data/user/0/app.sondrela.radio/cache' } } };
});
