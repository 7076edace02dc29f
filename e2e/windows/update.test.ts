// The update hand-over in Windows Node under wine, with a stand-in installer that asks for elevation.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateTexts } from '../../main/system/installerUpdate.js';
import { askWindowsNode, bundleForWindows, removeWindowsBundles, laneSkipped, windowsLane, windowsPath } from './lane.js';

const skipped = laneSkipped();
let answer: { started: true | string; commandLine: string | null; quitForMissing: boolean; messages: string[] };

describe.skipIf(skipped !== null)('the update hand-over on Windows (Windows Node under wine)', () => {
  afterAll(() => removeWindowsBundles());
  beforeAll(async () => {
    const lane = await windowsLane();
    // A folder name with a space and Chinese, as a user's may be.
    const folder = join(mkdtempSync(join(tmpdir(), 'tessarin-winupdate-')), '更新 文件');
    // The temporary directory is new, so the inner folder has to exist before makensis writes its
    // output file into it.
    execFileSync('mkdir', ['-p', folder]);
    execFileSync('makensis', ['-V1', `-DOUT_FILE=${join(folder, 'elevated setup.exe')}`, join(import.meta.dirname, 'fixtures', 'elevatedSetup.nsi')]);
    const script = await bundleForWindows('e2e/windows/update.lane.ts');
    ({ answer } = await askWindowsNode<typeof answer>(lane, script, [windowsPath(folder)]));
  }, 300_000);

  it('starts an installer that asks for elevation through the shell, with its arguments, before the tool quits', () => {
    expect(answer.started).toBe(true);
    // Quotes around each argument are optional here, and the closing `$` makes the INI path the
    // last argument.
    expect(answer.commandLine).toMatch(/elevated setup\.exe"?\s+"?\/S"?\s+"?\/UPDATE"?\s+"?\/WAIT=\d+"?\s+"?\/VERSION=206"?\s+"?\/INI=C:\\ProgramData\\Tessarin\\config\.ini"?\s*$/);
  });

  it('stays and says so when the installer cannot start', () => {
    // The lane's `download` returns a path to missing.exe without writing a file, so the start
    // itself fails.
    expect(answer.quitForMissing).toBe(false);
    // Order and number both count: first the offer, which the lane's dialog answers with 0, then
    // the failure.
    expect(answer.messages).toEqual([updateTexts.available('206'), updateTexts.failed]);
  });
});
