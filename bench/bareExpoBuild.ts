/*
 * A minimal Expo web build of the framework the app is made with (Expo's root registration, React Native for
 * Web, React DOM; one View with one Text), built from this project's node_modules, as the baseline of what the
 * framework alone costs a start-up.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, 'out', 'bare-expo');

const FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'bare-expo', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({ expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } } }),
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import { createElement } from 'react';",
    "import { Text, View } from 'react-native';",
    "registerRootComponent(() => createElement(View, { style: { flex: 1 } }, createElement(Text, null, 'bare')));",
    '',
  ].join('\n'),
};

/** Builds the minimal app and returns the directory of its web build. */
export function buildBareExpo(): string {
  mkdirSync(ROOT, { recursive: true });
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(ROOT, name), text);
  const expo = join(import.meta.dirname, '..', 'node_modules', '.bin', 'expo');
  const result = spawnSync(expo, ['export', '-p', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`The minimal Expo build failed:\n${result.stdout}\n${result.stderr}`);
  return join(ROOT, 'dist');
}
