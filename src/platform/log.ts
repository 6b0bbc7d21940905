/** The debug log: the platform's console output. */
export function debugLog(...parts: unknown[]): void {
  console.log(...parts);
}
