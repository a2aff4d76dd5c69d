// One `expo prebuild` of a fresh copy of the project (its committed and new files, as a clone
// would have them), offline, with an https web origin: the native hosts it generates must ask for
// the registered component, hand the origin's links to the app and carry the icons and splash.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { APP_LINK_PATHS } from '../app.config';
import { COLORS } from '../src/theme';
import { assertPixel, opaque, readPng } from './png';

const ROOT = join(__dirname, '..');
const HOST = 'book.example.com';
const TEAM_ID = 'ABCDE12345';

/**
 * Set by the before hook. The two helpers below resolve against it at call time, so they work only
 * inside the tests.
 */
let project: string;
const read = (file: string) => readFileSync(join(project, file), 'utf8');
const image = (file: string) => readPng(readFileSync(join(project, file)));

/**
 * Asks git for tracked files plus untracked ones that are not ignored, so local build output that
 * git ignores stays out of the copy. With -z the names end in a NUL and are not quoted, so unusual
 * characters survive; the last NUL leaves an empty string, which the filter drops.
 */
function copyProject(to: string) {
  const files = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  )
    .split('\0')
    .filter((file) => file !== '');
  for (const file of files) {
    // copyFileSync does not create folders, so the parent has to exist first.
    mkdirSync(dirname(join(to, file)), { recursive: true });
    // A file deleted but not yet committed is listed too.
    try {
      copyFileSync(join(ROOT, file), join(to, file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  // Linked rather than installed: prebuild runs with --no-install but still has to resolve the
  // project's packages from inside the copy.
  symlinkSync(join(ROOT, 'node_modules'), join(to, 'node_modules'), 'dir');
}

const GREEN = opaque(COLORS.primary);
const WHITE = opaque('#FFFFFF');
/**
 * assertPixel compares all four channels, so a transparent pixel that still holds a white or green
 * colour does not match this.
 */
const CLEAR = [0, 0, 0, 0];

describe('expo prebuild of a fresh copy', () => {
  before(() => {
    project = mkdtempSync(join(tmpdir(), 'tavro-prebuild-'));
    copyProject(project);
    const env = { ...process.env };
    // Clears the shell's own settings from a copy of the environment, so the app config sees just
    // the ones assigned below and the result does not depend on the developer's machine.
    for (const name of Object.keys(env)) if (/^(EXPO_PUBLIC|TAVRO)_/.test(name)) delete env[name];
    Object.assign(env, {
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_WEB_ORIGIN: `https://${HOST}`,
      TAVRO_APPLE_TEAM_ID: TEAM_ID,
    });
    const expo = join(ROOT, 'node_modules', '.bin', 'expo');
    // Blocks until prebuild ends. If expo cannot be started or is killed by a signal, the status
    // is null, which fails the assertion below as a non-zero exit would.
    const run = spawnSync(expo, ['prebuild', '--no-install', '--platform', 'all'], {
      cwd: project,
      env,
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, `prebuild failed:\n${run.stdout}\n${run.stderr}`);
  });

  after(() => rmSync(project, { recursive: true, force: true }));

  it('makes both hosts ask for "TavroHome"', () => {
    assert.match(
      read('android/app/src/main/java/com/tavro/home/MainActivity.kt'),
      /getMainComponentName\(\): String = "TavroHome"/,
    );
    assert.match(read('ios/Tavro/AppDelegate.swift'), /withModuleName: "TavroHome"/);
  });

  it('hands the web origin links to the Android app, verified, beside the tavro scheme', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // The lazy match ends at the nearest closing tag, so each filter is its own string. A greedy
    // one would run from the first filter to the last and let the checks below mix attributes of
    // different filters.
    const filters = manifest.match(/<intent-filter[\s\S]*?<\/intent-filter>/g) ?? [];
    assert.ok(filters.some((filter) => filter.includes('<data android:scheme="tavro"/>')));
    const verified = filters.filter((filter) => filter.includes('android:autoVerify="true"'));
    // Exactly one filter may ask for verification; the scheme filter above is found separately and
    // needs no such attribute.
    assert.equal(verified.length, 1);
    const [filter = ''] = verified;
    assert.match(filter, /android\.intent\.action\.VIEW/);
    assert.match(filter, /android\.intent\.category\.BROWSABLE/);
    assert.match(filter, /android\.intent\.category\.DEFAULT/);
    const data = [...filter.matchAll(/<data ([^>]*)\/>/g)].map(([, attributes]) => attributes);
    // every passes on an empty list, so this line alone does not prove that there are any data
    // elements. The comparison with APP_LINK_PATHS below settles their number.
    assert.ok(data.every((d) => d?.includes(`android:scheme="https" android:host="${HOST}"`)));
    const paths = data.map((d) => {
      const [, kind, value] = /android:(path|pathPrefix)="([^"]*)"/.exec(d ?? '') ?? [];
      return kind === 'pathPrefix' ? `${value}*` : value;
    });
    // Order counts as well as content.
    assert.deepEqual(paths, [...APP_LINK_PATHS]);
  });

  it('gives the iOS app the associated domain, its team and its scheme', () => {
    const entitlements = read('ios/Tavro/Tavro.entitlements');
    // The array must hold this one domain and nothing else, since the pattern runs from the key to
    // the closing tag with only white space between. The dots of HOST are escaped so that they
    // match literally.
    assert.match(
      entitlements,
      new RegExp(
        `<key>com\\.apple\\.developer\\.associated-domains</key>\\s*<array>\\s*<string>applinks:${HOST.replace(/\./g, '\\.')}</string>\\s*</array>`,
      ),
    );
    const pbxproj = read('ios/Tavro.xcodeproj/project.pbxproj');
    assert.match(pbxproj, new RegExp(`DEVELOPMENT_TEAM = ${TEAM_ID};`));
    assert.match(pbxproj, /CODE_SIGN_ENTITLEMENTS = Tavro\/Tavro\.entitlements;/);
    assert.match(pbxproj, /PRODUCT_BUNDLE_IDENTIFIER = "com\.tavro\.home";/);
    assert.match(
      read('ios/Tavro/Info.plist'),
      /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>tavro<\/string>/,
    );
  });

  it('carries Tavro icons on both platforms', () => {
    const ios = image('ios/Tavro/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png');
    // The fixed coordinates below are meant for an image 1024 pixels wide, so the size is checked
    // first.
    assert.equal(ios.width, 1024);
    assertPixel(ios, 4, 4, GREEN, 'iOS icon field');
    assertPixel(ios, 300, 700, WHITE, 'iOS icon mark');

    const adaptive = read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    // The layer name doubles as the assertion message, which tells the three apart when one is
    // absent.
    for (const layer of ['background', 'foreground', 'monochrome']) {
      assert.match(adaptive, new RegExp(`<${layer} android:drawable=`), layer);
    }
    const colors = read('android/app/src/main/res/values/colors.xml');
    assert.match(colors, new RegExp(`<color name="iconBackground">${COLORS.primary}</color>`));
    assert.match(colors, new RegExp(`<color name="colorPrimary">${COLORS.primary}</color>`));
    // Expo writes PNG data into the .webp names.
    const foreground = image('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp');
    assertPixel(foreground, 4, 4, CLEAR, 'Android foreground outside the mark');
    // Positions given as fractions hold at whatever size Expo writes; assertPixel rounds them to
    // whole pixels.
    assertPixel(foreground, foreground.width / 2, foreground.height * 0.4, WHITE, 'Android mark');
    const legacy = image('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.webp');
    // Unlike the foreground layer, this icon has its background painted in, so a point on the
    // centre line near the top is green, not clear.
    assertPixel(legacy, legacy.width / 2, legacy.height * 0.1, GREEN, 'Android legacy icon');
  });

  it('opens on the splash of the mark on brand green', () => {
    const colors = read('android/app/src/main/res/values/colors.xml');
    assert.match(
      colors,
      new RegExp(`<color name="splashscreen_background">${COLORS.primary}</color>`),
    );
    const logo = image('android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png');
    assertPixel(logo, 2, 2, CLEAR, 'Android splash outside the mark');
    assertPixel(logo, logo.width / 2, logo.height * 0.4, WHITE, 'Android splash mark');

    const ios = image('ios/Tavro/Images.xcassets/SplashScreenLogo.imageset/image@3x.png');
    assertPixel(ios, ios.width / 2, ios.height * 0.4, WHITE, 'iOS splash mark');
    // The components are strings holding fractions of 1, so they are scaled to bytes before
    // comparing: "0.5" gives 127.5, which rounds to 128.
    const background = JSON.parse(
      read('ios/Tavro/Images.xcassets/SplashScreenBackground.colorset/Contents.json'),
    ) as { colors: { color: { components: Record<'red' | 'green' | 'blue', string> } }[] };
    const components = background.colors[0]?.color.components;
    // The cast only satisfies the type checker; c takes all three names. A missing component
    // becomes NaN, which equals no channel of GREEN, so it fails rather than passing as 0.
    assert.deepEqual(
      ['red', 'green', 'blue'].map((c) => Math.round(Number(components?.[c as 'red']) * 255)),
      GREEN.slice(0, 3),
    );
  });
});
