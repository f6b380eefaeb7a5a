// Metro settings for every export and the dev server.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_* values are inlined into the transformed code, which Metro caches by file content
// alone: the values join the cache key, or a bundle would keep whichever backend a former export named.
const publicSettings = Object.entries(process.env)
  .filter(([key]) => key.startsWith('EXPO_PUBLIC_'))
  .sort(([a], [b]) => a.localeCompare(b));
config.cacheVersion = createHash('sha256').update(JSON.stringify(publicSettings)).digest('hex');

// A cache of this checkout's own, not the machine-wide one every checkout would share.
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.local', 'metro-cache') })];

module.exports = config;
