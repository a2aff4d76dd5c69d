// Writes the two files that phones fetch from the web origin before they hand its links to the
// app (Apple's app site association, Android's asset links) into a web export, from the same
// settings and app config that the native builds use. Runs after `expo export`.
//   node --import tsx scripts/site-files.ts [export dir, default dist]
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { getConfig } from 'expo/config';

import { APP_LINK_PATHS, readLinkSettings, type LinkSettings } from '../app.config';

const ROOT = resolve(__dirname, '..');

export const APPLE_FILE = '.well-known/apple-app-site-association';
export const ANDROID_FILE = '.well-known/assetlinks.json';

export type AppIds = { iosBundleId?: string; androidPackage?: string };

export function appleAppSiteAssociation(teamId: string, bundleId: string) {
  return {
    applinks: {
      details: [
        {
          appIDs: [`${teamId}.${bundleId}`],
          components: APP_LINK_PATHS.map((path) => ({ '/': path })),
        },
      ],
    },
  };
}

export function assetLinks(packageName: string, fingerprints: readonly string[]) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: packageName,
        sha256_cert_fingerprints: fingerprints,
      },
    },
  ];
}

// The files these settings make, and for an https origin what a phone will lack for want of a
// setting (an http origin has no app links to verify).
export function siteFiles(
  settings: LinkSettings,
  ids: AppIds,
): { files: Map<string, unknown>; missing: string[] } {
  const files = new Map<string, unknown>();
  const missing: string[] = [];
  if (settings.appleTeamId && ids.iosBundleId) {
    files.set(APPLE_FILE, appleAppSiteAssociation(settings.appleTeamId, ids.iosBundleId));
  } else if (settings.host) {
    missing.push('TAVRO_APPLE_TEAM_ID is not set: iPhones will open the links in the browser');
  }
  if (settings.androidCertFingerprints.length > 0 && ids.androidPackage) {
    files.set(ANDROID_FILE, assetLinks(ids.androidPackage, settings.androidCertFingerprints));
  } else if (settings.host) {
    missing.push('TAVRO_ANDROID_CERT_SHA256 is not set: Android will not verify the app links');
  }
  return { files, missing };
}

// The settings come from this process's environment, as the config that getConfig evaluates.
export async function writeSiteFiles(dir: string): Promise<string[]> {
  const { exp } = getConfig(ROOT, { skipSDKVersionRequirement: true });
  const ids = { iosBundleId: exp.ios?.bundleIdentifier, androidPackage: exp.android?.package };
  const { files, missing } = siteFiles(readLinkSettings(process.env), ids);
  for (const note of missing) console.warn(`[site-files] ${note}`);
  await mkdir(join(dir, '.well-known'), { recursive: true });
  for (const file of [APPLE_FILE, ANDROID_FILE]) {
    const body = files.get(file);
    // A file from earlier settings must not outlive them.
    if (body === undefined) await rm(join(dir, file), { force: true });
    else await writeFile(join(dir, file), `${JSON.stringify(body, null, 2)}\n`);
  }
  return [...files.keys()];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = resolve(process.argv[2] ?? 'dist');
  writeSiteFiles(dir).then(
    (written) => {
      for (const file of written) console.log(`[site-files] wrote ${join(dir, file)}`);
    },
    (error: unknown) => {
      console.error('[site-files]', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
