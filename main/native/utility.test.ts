/*
 * Checks which native module file the loader picks for a platform and processor, and how it fails
 * when the file is absent. Fake load and exists functions are passed in, so no real module or
 * install folder is needed.
 */
import { describe, expect, it } from 'vitest';
import { loadNativeUtility, MissingProgramFile, missingFileMessage } from './utility.js';

describe('the utility module', () => {
  it.each([
    ['x64', 'C:/Tessarin/utility_x64.node'],
    ['arm64', 'C:/Tessarin/utility_arm64.node'],
  ])('on Windows (%s) comes from the install folder', (arch, file) => {
    // Records what the loader asked for, with backslashes turned to slashes because join uses the
    // separator of the system running the test.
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
    // Neither fake is needed here: any platform but win32 returns null before a path is built or
    // looked up.
    expect(loadNativeUtility('/opt/tessarin', 'linux')).toBeNull();
    expect(() =>
      loadNativeUtility(
        'C:/Tessarin',
        'win32',
        'x64',
        () => ({}),
        () => false,
      ),
    ).toThrow(MissingProgramFile);
  });

  it('names the missing file in what the user is shown', () => {
    // Stays undefined if nothing is thrown, so the instance check below fails.
    let caught: unknown;
    try {
      loadNativeUtility(
        'C:\\Program Files\\Tessarin',
        'win32',
        'arm64',
        () => ({}),
        () => false,
      );
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(MissingProgramFile);
    const box = missingFileMessage(caught as MissingProgramFile);
    expect(box.message).toMatch(/程序文件缺失.*utility_arm64\.node/);
    expect(box.buttons).toEqual(['确定']);
  });
});
