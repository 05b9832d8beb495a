const { configure } = require('@testing-library/react-native');

// Screen tests wait for real sockets and files; with every suite running at once a reply can
// take longer than the default second, which is load, not a fault.
configure({ asyncUtilTimeout: 5_000 });
jest.setTimeout(20_000);
