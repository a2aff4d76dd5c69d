// Expo inlines every EXPO_PUBLIC_* value into the code while it transforms a file, but Metro's
// transform cache is not keyed on those values: a build with other settings would reuse
// transforms that carry the settings of an earlier build. Keying the cache on them keeps it warm
// for builds with the same settings and never mixes two sets.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

// A digest of the public settings, so the values themselves never reach the cache's metadata. A
// setting that is unset differs from one set to the empty text.
function publicSettingsKey(env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') && env[name] !== undefined)
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex');
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}+public-settings-${publicSettingsKey(process.env)}`;

module.exports = config;
