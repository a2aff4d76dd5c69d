// Expo inlines every EXPO_PUBLIC_* value into the code while it transforms a file, but Metro's
// transform cache is not keyed on those values: a build with other settings would reuse
// transforms that carry the settings of an earlier build. Keying the cache on them keeps it warm
// for builds with the same settings and never mixes two sets.
const { createHash } = require('node:crypto');
const path = require('node:path');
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

// supabase-js brings its storage and functions clients along, which the app does not use: they
// resolve to a stand-in of ours that fails loudly if either is ever used (delete a name here to
// bring its package back).
const LEFT_OUT = new Set(['@supabase/storage-js', '@supabase/functions-js']);
const LEFT_OUT_STAND_IN = path.join(__dirname, 'src', 'services', 'leftOutClients.ts');

config.resolver.resolveRequest = (context, moduleName, platform) =>
  LEFT_OUT.has(moduleName)
    ? { type: 'sourceFile', filePath: LEFT_OUT_STAND_IN }
    : context.resolveRequest(context, moduleName, platform);

// On the web a module's code runs when it is first used rather than when the bundle starts: the
// first screen draws sooner (measured by the bench's cold loads). The phones keep Expo's default,
// which their Hermes bundles are measured with.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const chosen = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return chosen;
  return { ...chosen, transform: { ...chosen.transform, inlineRequires: true } };
};

module.exports = config;
