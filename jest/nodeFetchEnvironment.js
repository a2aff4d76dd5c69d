// jest-expo installs Expo's native-backed fetch as the global one, and under Jest its native side is
// a stub that answers every request with an empty body. Keep Node's own fetch aside so that the
// setup file can put it back and tests can talk to a real server.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeFetchEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Headers, Request, Response, AbortController };
    // A test's process.env is a copy; the zone that Date and Intl follow is the real process's.
    this.global.__setTimeZone = (zone) => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
      return zone;
    };
    this.global.__timeZone = () => process.env.TZ;
  }
};
