// The screen and service tests' environment: React Native's own, plus a quick exit of the worker.
//
// Once jest has told a worker to end and its event loop has emptied, Node still tears the whole
// heap down before the process is gone: some 150 ms for a worker that has loaded the app's
// screens, and much longer on a loaded machine, where it overruns the 500 ms jest waits before it
// kills the worker and reports that it "failed to exit gracefully". Exiting at that point skips
// only the teardown: with anything still open (a server, a socket, a timer) the loop never
// empties, this never runs, and jest's report stands.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

if (!process.listeners('beforeExit').some((listener) => listener.name === 'exitOnceIdle')) {
  process.on('beforeExit', function exitOnceIdle(code) {
    process.exit(code);
  });
}

module.exports = ReactNativeEnvironment;
