import { describe, expect, it } from 'vitest';
import { loadNativeUtility } from './utility.js';

describe('the utility module', () => {
  it.each([
    ['x64', 'C:/Tessarin/utility_x64.node'],
    ['arm64', 'C:/Tessarin/utility_arm64.node'],
  ])('on Windows (%s) comes from the install folder', (arch, file) => {
    const loaded: string[] = [];
    const module = { QELM_GetSystemBits: () => 64 };
    expect(
      loadNativeUtility(
        'C:/Tessarin',
        'win32',
        arch,
        (f) => (loaded.push(f.replace(/\\/g, '/')), module),
        () => true,
      ),
    ).toBe(module);
    expect(loaded).toEqual([file]);
  });

  it('is our stand-in elsewhere, and a missing module on Windows is said, not papered over', () => {
    expect(loadNativeUtility('/opt/tessarin', 'linux')).toBeNull();
    expect(() =>
      loadNativeUtility(
        'C:/Tessarin',
        'win32',
        'x64',
        () => ({}),
        () => false,
      ),
    ).toThrow(/utility_x64\.node/);
  });
});
