// Metro as Expo sets it up, with one change: the transform cache lives in this checkout rather
// than in the system's temporary folder. Its keys leave out the EXPO_PUBLIC_ settings that a
// build writes into the code, so two checkouts building side by side for other hosts or ports
// (the test runs of two clones, say) would each take the other's transformed files, and a build
// cleared by one would be refilled by the other.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const [expoStore] = config.cacheStores;
const CacheStore = expoStore.constructor;
config.cacheStores = [new CacheStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];

module.exports = config;
