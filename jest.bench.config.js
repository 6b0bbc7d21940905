/** The benchmarks: the app's jest set-up and transforms, run alone by `npm run bench:load`. */
const base = require('./jest.config');

module.exports = {
  ...base,
  testMatch: ['<rootDir>/__tests__/bench/**/*.bench.ts'],
  testPathIgnorePatterns: base.testPathIgnorePatterns.filter((pattern) => !pattern.includes('bench')),
  testTimeout: 300_000,
};
