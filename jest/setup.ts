// Central mocks for the outside SDKs. Under jest these modules throw at import (they expect
// their native halves), so every test sees these stand-ins instead; a test that needs other
// behaviour overrides one function with jest.mocked(...).mockImplementation.

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The SDK mocks of the engine and of the shell are in setup-engine.ts and setup-shell.ts.

// FlashList measures its window, its content and every item through the native layout, which
// the test renderer does not have. These stand-ins give it a phone-sized window and a fixed item
// height (both settable per test through flashListLayout in jest/test-utils.tsx), so it builds
// the window of rows a phone would. The package's own jest set-up is not used: besides these
// mocks it swaps FlashList for an export that this version does not have.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const { flashListLayout } = jest.requireActual('./flashlist-layout');
  const box = (width: number, height: number) => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(() => box(flashListLayout.width, flashListLayout.height)),
    measureFirstChildLayout: jest.fn(() => box(flashListLayout.width, flashListLayout.height)),
    measureItemLayout: jest.fn(() => box(flashListLayout.width, flashListLayout.itemHeight)),
  };
});
