/*
 * The Android Jest project's environment: React Native's own test environment with only the globals a
 * phone's runtime provides, so that code reaching for one of Node's (crypto, Buffer, atob…) fails in its
 * test as it would on the phone. The test framework's own globals (jest, expect, describe…) come later.
 */
const { ModernFakeTimers } = require('@jest/fake-timers');
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

const { phoneGlobals } = require('./phoneGlobals');

const allowed = phoneGlobals();

module.exports = class PhoneEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    for (const name of Object.getOwnPropertyNames(this.global)) {
      if (!allowed.has(name)) delete this.global[name];
    }
    // The fake clock looks at the globals when it is made: made again, it fakes only what is left.
    this.fakeTimersModern.dispose();
    this.fakeTimersModern = new ModernFakeTimers({ config: config.projectConfig, global: this.global });
  }
};
