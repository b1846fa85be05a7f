import { describe, expect, it } from 'vitest';
import { missingPackages } from './debian-packages.mjs';

describe('the Debian package list', () => {
  it('names what dpkg does not have installed, and nothing it has', () => {
    expect(missingPackages(['dpkg', 'razer-no-such-package', 'coreutils'])).toEqual(['razer-no-such-package']);
  });
});
