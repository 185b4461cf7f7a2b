/*
 * Feeds chosen version and build texts to the module through its replaceable source and checks
 * what the two readers make of the same pair. They can differ: the number needs digits only, while
 * the shown text keeps a build such as "abc".
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatAppVersion, readAppVersion, readInstalledBuild, setPackageInfoForTest } from './app_version';

// The source is module state, so a package left in place would also answer the test of the default
// version.
afterEach(() => setPackageInfoForTest(null));

describe('the installed build and version', () => {
  it.each([
    ['a build number of its own', '1.4.2', ' 57 ', 57, '1.4.2 (57)'],
    ['the part after "+" when the build number is empty', '1.4.2+57', '', 57, '1.4.2 (57)'],
    ['the last "+" part for the build, the first for the version', '1.4.2+rc+58', '', 58, '1.4.2 (58)'],
    ['a build equal to the version shown once', '2.0.0', '2.0.0', null, '2.0.0'],
    ['no build at all', '0.1.0', '', null, '0.1.0'],
    ['a build that is not a whole number', '1.0.0', 'abc', null, '1.0.0 (abc)'],
  ])('%s', async (_why, version, buildNumber, build, shown) => {
    setPackageInfoForTest({ version, buildNumber });
    expect(await readInstalledBuild()).toBe(build);
    expect(await readAppVersion()).toBe(shown);
  });

  it('reads nothing, without failing, when the platform cannot say', async () => {
    // A function becomes the source itself, so its rejection lands in each reader's own catch.
    setPackageInfoForTest(() => Promise.reject(new Error('no package info')));
    expect(await readInstalledBuild()).toBeNull();
    expect(await readAppVersion()).toBe('');
  });

  it('reads the package version of this build by default', async () => {
    expect(await readAppVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('formats a version with an empty build as the version alone', () => {
    expect(formatAppVersion('3.1.0', '')).toBe('3.1.0');
  });
});
