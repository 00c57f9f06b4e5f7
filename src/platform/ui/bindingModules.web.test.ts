import { createElement } from 'react';

import type * as Binding from './binding';

// The order in which this file's registry evaluates the screen services' modules. A file of its own: the
// registry evaluates each module once, so no other test may have required them before.
const mockEvaluated: string[] = [];

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('../offline', () => ({ registerAppShell: jest.fn() }));
jest.mock('../back', () => {
  mockEvaluated.push('back');
  return { installSystemBack: jest.fn() };
});
jest.mock('../radio', () => {
  mockEvaluated.push('radio');
  return { installRadioPlugin: jest.fn() };
});

// Loading the binding loads React Native for Web, which takes seconds on a busy machine.
jest.setTimeout(30_000);

it("leaves the evaluation of the back action's and the radio's code to the first root, past the start-up", async () => {
  window.matchMedia = ((media: string) => ({
    matches: false,
    media,
    addEventListener: () => {},
    removeEventListener: () => {},
  })) as unknown as typeof window.matchMedia;
  const { ensureInitialized, runApp } = jest.requireActual<typeof Binding>('./binding');
  await ensureInitialized();
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(mockEvaluated).toEqual([]);

  runApp(createElement('main'));
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(mockEvaluated).toEqual(['back', 'radio']);
});
