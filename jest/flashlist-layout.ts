/** The layout that the FlashList measurement stand-ins of jest/setup.ts report. */
export const flashListLayout = {
  width: 390,
  height: 844,
  itemHeight: 100,
};

const DEFAULT_LAYOUT = { ...flashListLayout };

/** Puts back the default layout, for tests that change it. */
export function resetFlashListLayout(): void {
  Object.assign(flashListLayout, DEFAULT_LAYOUT);
}
