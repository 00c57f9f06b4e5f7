import type React from 'react';

// Native modules that the platform layer reaches are faked here, by module name, once.
jest.mock('react-native-webview', () => {
  const { forwardRef } = jest.requireActual<typeof React>('react');
  const WebView = forwardRef(function WebView() {
    return null;
  });
  return { WebView, default: WebView };
});

jest.mock('expo-audio', () => {
  const players: unknown[] = [];
  const createAudioPlayer = jest.fn(() => {
    const listeners: Record<string, ((status: unknown) => void)[]> = {};
    const player = {
      replace: jest.fn(),
      play: jest.fn(),
      pause: jest.fn(),
      setActiveForLockScreen: jest.fn(),
      updateLockScreenMetadata: jest.fn(),
      addListener: jest.fn((event: string, listener: (status: unknown) => void) => {
        (listeners[event] ??= []).push(listener);
        return { remove: jest.fn() };
      }),
      /** Test only: sends a status update as the native player would. */
      emit: (event: string, status: unknown) => listeners[event]?.forEach((l) => l(status)),
    };
    players.push(player);
    return player;
  });
  return { createAudioPlayer, setAudioModeAsync: jest.fn(async () => {}), __players: players };
});

jest.mock('expo-file-system', () => {
  class File {
    static written = new Map<string, Uint8Array>();
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
    write(bytes: Uint8Array) {
      File.written.set(this.uri, bytes);
    }
    async arrayBuffer() {
      return (File.written.get(this.uri) ?? new Uint8Array()).buffer;
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache' } } };
});
