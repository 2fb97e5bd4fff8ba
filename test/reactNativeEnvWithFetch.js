// jest-expo swaps fetch for a stub; client tests talk real HTTP to servers on loopback instead.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env');

const nodeFetch = { fetch, Headers, Request, Response, AbortController, AbortSignal };

module.exports = class ReactNativeEnvWithFetch extends ReactNativeEnv {
  async setup() {
    await super.setup();
    Object.assign(this.global, nodeFetch);
  }
};
