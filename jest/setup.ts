// Central mocks for the outside SDKs. Under jest these modules throw at import (they expect
// their native halves), so every test sees these stand-ins instead; a test that needs other
// behaviour overrides one function with jest.mocked(...).mockImplementation.

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// --- engine SDKs (device, package, ads) ---

// --- shell SDKs (firebase, push, tracking, mail) ---
