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

// FlashList measures its window and cells on the native side, which the test renderer does not
// have: as the library's own test setup does, the list sees a phone-sized window (the screen
// tests' frame) and cells of a fixed size, so it draws its cells and reports what is on screen.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const window = () => ({ x: 0, y: 0, width: 390, height: 844 });
  return {
    ...actual,
    measureParentSize: window,
    measureFirstChildLayout: window,
    measureItemLayout: () => ({ x: 0, y: 0, width: 180, height: 180 }),
  };
});
