// Cloud Functions installs the SDKs from functions/package.json on deploy;
// they must be the versions the tests ran against (the repository's lock).
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (path: string) =>
  JSON.parse(fs.readFileSync(new URL(path, import.meta.url), 'utf8')) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };

describe('the functions package', () => {
  it('pins the Firebase SDKs at the versions the repository installs', () => {
    const functions = read('./package.json').dependencies ?? {};
    const root = read('../package.json');
    const installed = { ...root.dependencies, ...root.devDependencies };
    expect(Object.keys(functions).sort()).toEqual(['firebase-admin', 'firebase-functions']);
    for (const [name, version] of Object.entries(functions)) {
      expect([name, version]).toEqual([name, installed[name]]);
    }
  });
});
