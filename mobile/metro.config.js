// Expo inlines EXPO_PUBLIC_TALVERO_HOST while it transforms, but its transform cache does not
// know about it: a cache shared between builds for different hosts would hand out the wrong
// host. Builds therefore name a cache folder of their own (see scripts/build-web.mjs).
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
if (process.env.TALVERO_METRO_CACHE_DIR) {
  config.cacheStores = [new FileStore({ root: process.env.TALVERO_METRO_CACHE_DIR })];
}

module.exports = config;
