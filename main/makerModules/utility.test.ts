/*
 * Checks windowsModulesWanted with an injected platform, processor, folder and existence test, so
 * the Windows cases run on any system. The MissingProgramFile it throws is then handed to
 * missingFileMessage, to see that the user is told the path.
 */
import { describe, expect, it } from 'vitest';
import { ffiBinaryFile, MissingProgramFile, missingFileMessage, windowsModulesWanted } from './utility.js';

describe('the utility module', () => {
  it.each([
    ['x64', 'C:/Tessarin/resources/koffi/win32_x64/koffi.node'],
    ['arm64', 'C:/Tessarin/resources/koffi/win32_arm64/koffi.node'],
  ])('on Windows (%s) stands on the FFI binary of its processor in the resources folder', (arch, file) => {
    const asked: string[] = [];
    expect(windowsModulesWanted({ platform: 'win32', arch, resourcesFolder: 'C:/Tessarin/resources', exists: (f) => (asked.push(f.replace(/\\/g, '/')), true) })).toBe(true);
    expect(asked).toEqual([file]);
  });

  it('is the Linux module elsewhere, and runs from the sources on Windows without a packaged binary to check', () => {
    expect(windowsModulesWanted({ platform: 'linux', resourcesFolder: '/opt/tessarin/resources', exists: () => false })).toBe(false);
    // With no resourcesFolder passed, the default is process.resourcesPath, which plain Node
    // leaves undefined; exists is then not asked and its false does not matter.
    expect(windowsModulesWanted({ platform: 'win32', arch: 'x64', exists: () => false })).toBe(true);
  });

  it('names the missing file in what the user is shown', () => {
    let caught: unknown;
    try {
      windowsModulesWanted({ platform: 'win32', arch: 'arm64', resourcesFolder: 'C:\\Program Files\\Tessarin\\resources', exists: () => false });
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(MissingProgramFile);
    // join uses the separator of the system the test runs on, so both paths are brought to forward
    // slashes before the comparison.
    expect((caught as MissingProgramFile).file.replace(/\\/g, '/')).toBe(ffiBinaryFile('C:/Program Files/Tessarin/resources', 'arm64').replace(/\\/g, '/'));
    const box = missingFileMessage(caught as MissingProgramFile);
    expect(box.message).toMatch(/程序文件缺失.*win32_arm64.koffi\.node/);
    expect(box.buttons).toEqual(['确定']);
  });
});
