import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import appJson from '../../app.json';

describe('the app version', () => {
  // Builds carry app.json's version; the package must not claim another one.
  it('is the same in app.json and package.json', () => {
    const pkg = JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(appJson.expo.version).toBe(pkg.version);
  });
});
