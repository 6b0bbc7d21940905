// Central mocks for the outside SDKs. Under jest these modules throw at import (they expect
// their native halves), so every test sees these stand-ins instead; a test that needs other
// behaviour overrides one function with jest.mocked(...).mockImplementation.

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The SDK mocks of the engine and of the shell are in setup-engine.ts and setup-shell.ts.
