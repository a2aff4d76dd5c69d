// Makes the generated native hosts ask for the component that the entry registers, instead of the
// template's "main". Runs at prebuild.
const { withAppDelegate, withMainActivity } = require('expo/config-plugins');

const COMPONENT_NAME = 'TavroHome';

function replaceOrFail(source, pattern, replacement, file) {
  if (!pattern.test(source)) {
    throw new Error(`withMainComponentName: could not find the main component name in ${file}`);
  }
  return source.replace(pattern, replacement);
}

const withAndroidName = (config) =>
  withMainActivity(config, (mod) => {
    mod.modResults.contents = replaceOrFail(
      mod.modResults.contents,
      /(getMainComponentName\(\)\s*:\s*String\s*=\s*)"[^"]*"/,
      `$1"${COMPONENT_NAME}"`,
      'MainActivity',
    );
    return mod;
  });

const withIosName = (config) =>
  withAppDelegate(config, (mod) => {
    mod.modResults.contents = replaceOrFail(
      mod.modResults.contents,
      /(withModuleName:\s*)"[^"]*"/,
      `$1"${COMPONENT_NAME}"`,
      'AppDelegate',
    );
    return mod;
  });

module.exports = (config) => withIosName(withAndroidName(config));
module.exports.COMPONENT_NAME = COMPONENT_NAME;
