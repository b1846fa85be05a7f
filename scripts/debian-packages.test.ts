import { describe, expect, it } from 'vitest';
import { LISTS, missingPackages } from './debian-packages.mjs';

describe('the Debian package list', () => {
  it('names what dpkg does not have installed, and nothing it has', () => {
    expect(missingPackages(['dpkg', 'razer-no-such-package', 'coreutils'])).toEqual(['razer-no-such-package']);
  });

  it('gives the update checks their tools: file to the desktop, dpkg-deb and openssl to the tests only', () => {
    expect(LISTS.desktop).toContain('file');
    expect(LISTS.test).toEqual(expect.arrayContaining(['file', 'xdg-utils', 'dpkg', 'openssl']));
    expect(LISTS.desktop).not.toContain('openssl');
  });
});
