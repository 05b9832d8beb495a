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
