// Icon fonts count as loaded, so icons draw at once instead of re-rendering after an
// asynchronous font load that would land outside act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
