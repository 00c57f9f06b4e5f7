/*
 * The globals a phone's JavaScript runtime has when the app's code runs: what Hermes defines itself, and what
 * React Native's start-up (InitializeCore and the polyfills Metro puts before it) and Expo's runtime install
 * on top. The Android Jest environment keeps only these, and the check of the exported Android bundle names
 * any other global that the app's own code reads. CommonJS, since Jest loads its environment without a
 * transform.
 */
const { readFileSync } = require('node:fs');
const path = require('node:path');

/**
 * Hermes' global object, from lib/VM/JSLib/GlobalObject.cpp (initGlobalObject) and the error types of
 * include/hermes/VM/NativeErrorTypes.def, with TextEncoder (lib/VM/JSLib/TextEncoder.cpp), which Expo's URL
 * needs as it is installed. Left out on purpose, since only the newest Hermes builds define them: atob, btoa
 * and FinalizationRegistry. Hermes has no Web Crypto, no Buffer and no DOM.
 */
// prettier-ignore
const HERMES = [
  'NaN', 'Infinity', 'undefined', 'globalThis',
  'Object', 'Function', 'Array', 'String', 'Number', 'Boolean', 'Symbol', 'BigInt', 'Date', 'RegExp',
  'Error', 'AggregateError', 'EvalError', 'RangeError', 'ReferenceError', 'SyntaxError', 'TypeError', 'URIError',
  'ArrayBuffer', 'DataView', 'Int8Array', 'Int16Array', 'Int32Array', 'Uint8Array', 'Uint8ClampedArray',
  'Uint16Array', 'Uint32Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array',
  'Set', 'Map', 'WeakMap', 'WeakSet', 'WeakRef', 'Promise', 'TextEncoder', 'Proxy', 'Reflect', 'Math', 'JSON', 'Intl',
  'HermesInternal', 'print', 'eval', 'gc', 'isNaN', 'isFinite', 'parseInt', 'parseFloat', 'escape', 'unescape',
  'decodeURI', 'decodeURIComponent', 'encodeURI', 'encodeURIComponent',
];

/**
 * Metro's prelude and module system: the build flag, the process object it makes for process.env.NODE_ENV,
 * and `global`, which every module's factory is given.
 */
const METRO = ['__DEV__', 'process', 'global'];

/** The start-up files that install globals (setUpErrorHandling and setUpBatchedBridge install none), each read for them. */
const START_UP_FILES = [
  '@react-native/js-polyfills/console.js',
  '@react-native/js-polyfills/error-guard.js',
  'react-native/Libraries/Core/setUpGlobals.js',
  'react-native/src/private/setup/setUpDOM.js',
  'react-native/Libraries/Core/setUpPerformance.js',
  'react-native/Libraries/Core/polyfillPromise.js',
  'react-native/Libraries/Core/setUpTimers.js',
  'react-native/Libraries/Core/setUpRegeneratorRuntime.js',
  'react-native/Libraries/Core/setUpXHR.js',
  'react-native/Libraries/Core/setUpAlert.js',
  'react-native/Libraries/Core/setUpNavigator.js',
  'react-native/Libraries/Core/setUpSegmentFetcher.js',
  'expo/src/winter/runtime.native.ts',
];

// How those files install a global: polyfillGlobal('X', …), defineLazyTimer('X'), install('X', …), global.X = ….
const INSTALLS = [
  /\bpolyfillGlobal\(\s*'([A-Za-z_$][\w$]*)'/g,
  /\bdefineLazyTimer\('([A-Za-z_$][\w$]*)'\)/g,
  /\binstall\('([A-Za-z_$][\w$]*)'/g,
  /\bglobal\.([A-Za-z_$][\w$]*)\s*=[^=]/g,
];

function installedBy(file) {
  const source = readFileSync(path.join(__dirname, '..', 'node_modules', file), 'utf8');
  const names = [];
  for (const pattern of INSTALLS) for (const match of source.matchAll(pattern)) names.push(match[1]);
  if (names.length === 0) throw new Error(`${file} installs no global any more: read it again`);
  return names;
}

/** Every global name a phone's runtime provides. */
function phoneGlobals() {
  return new Set([...HERMES, ...METRO, ...START_UP_FILES.flatMap(installedBy)]);
}

module.exports = { phoneGlobals, HERMES };
