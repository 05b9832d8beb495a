const { configure } = require('@testing-library/react-native');

// Icon fonts count as loaded, so icons draw at once instead of re-rendering after an
// asynchronous font load that would land outside act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// Screen tests wait for real sockets and files; with every suite running at once a reply can
// take longer than the default second, which is load, not a fault.
configure({ asyncUtilTimeout: 5_000 });
jest.setTimeout(20_000);

// The result screen takes its remake action as a route parameter; the app never persists
// navigation state, so the navigator's warning about it is expected (as in app_root.tsx).
const warn = console.warn;
console.warn = (...args) => {
  if (String(args[0]).includes('Non-serializable values were found in the navigation state')) return;
  warn(...args);
};
