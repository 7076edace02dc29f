/*
 * Pins down which signature answers let an installer through and the exact text given for each
 * refusal. The table passes made-up system answers straight to judgeAuthenticode, so it needs no
 * signed file and runs on any system. The last test covers the step before that, where
 * installerSignatureCheck chooses by platform whether the system is asked at all.
 */
import { describe, expect, it } from 'vitest';
import { trustResults } from '../os/win32Trust.js';
import { installerSignatureCheck, judgeAuthenticode } from './installerSignature.js';

describe("the installer's signature", () => {
  // Columns: name, the system's answer, the expected publisher, the verdict. Several refused rows
  // carry the right signer with a bad status, which shows that a matching name does not make up
  // for a failed check. The publisher is compared exactly: other letter case or a longer name is
  // refused. In the last row both names are empty and would compare equal, so the missing
  // publisher has to be caught before the comparison.
  it.each([
    ['trusted, by the publisher', { status: 0, signer: 'Tessarin' }, 'Tessarin', { trusted: true, signer: 'Tessarin' }],
    ['unsigned', { status: trustResults.noSignature, signer: null }, 'Tessarin', { trusted: false, why: '没有数字签名' }],
    ['not a program the provider knows', { status: trustResults.subjectFormUnknown, signer: null }, 'Tessarin', { trusted: false, why: '没有数字签名' }],
    ['changed after signing', { status: trustResults.badDigest, signer: 'Tessarin' }, 'Tessarin', { trusted: false, why: '文件在签名后被改动过' }],
    ['a root the machine does not trust', { status: trustResults.untrustedRoot, signer: 'Tessarin' }, 'Tessarin', { trusted: false, why: '签名证书不受这台电脑信任' }],
    ['expired', { status: trustResults.certificateExpired, signer: 'Tessarin' }, 'Tessarin', { trusted: false, why: '签名证书已过期' }],
    ['distrusted', { status: trustResults.explicitDistrust, signer: 'Tessarin' }, 'Tessarin', { trusted: false, why: '签名证书已被禁用' }],
    ['revoked', { status: trustResults.revoked, signer: 'Tessarin' }, 'Tessarin', { trusted: false, why: '签名证书已被吊销' }],
    ['not for code', { status: trustResults.wrongUsage, signer: 'Tessarin' }, 'Tessarin', { trusted: false, why: '证书不能用于程序签名' }],
    ['another answer', { status: 0x80092026, signer: 'Tessarin' }, 'Tessarin', { trusted: false, why: '签名检查未通过（0x80092026）' }],
    ['a small code, padded', { status: 0x1f, signer: 'Tessarin' }, 'Tessarin', { trusted: false, why: '签名检查未通过（0x0000001f）' }],
    ['another publisher', { status: 0, signer: 'Someone Else' }, 'Tessarin', { trusted: false, why: '签名者是“Someone Else”，不是“Tessarin”' }],
    ['the name in other letters', { status: 0, signer: 'tessarin' }, 'Tessarin', { trusted: false, why: '签名者是“tessarin”，不是“Tessarin”' }],
    ['the name inside a longer one', { status: 0, signer: 'Tessarin Labs' }, 'Tessarin', { trusted: false, why: '签名者是“Tessarin Labs”，不是“Tessarin”' }],
    ['no readable signer', { status: 0, signer: null }, 'Tessarin', { trusted: false, why: '签名者是“未知”，不是“Tessarin”' }],
    ['a build that names no publisher', { status: 0, signer: '' }, '', { trusted: false, why: '这一版本没有指定发布者' }],
  ])('%s', (_case, answer, expected, verdict) => {
    // A status without its own text is shown as eight hexadecimal digits: 0x1f is 1f in base 16
    // and is padded to 0000001f.
    expect(judgeAuthenticode(answer, expected)).toEqual(verdict);
  });

  // The platform is passed in place of process.platform, so both branches can be tried on one
  // machine.
  it('is asked of Windows only: elsewhere the installer is no signed program and passes unchecked', async () => {
    // The file need not exist: off Windows the path is never looked at, and the null signer tells
    // that no name was read.
    expect(await installerSignatureCheck('Tessarin', 'linux')('/tmp/setup.mjs')).toEqual({ trusted: true, signer: null });
    // On Windows the check goes to the system, which this machine is not.
    await expect(installerSignatureCheck('Tessarin', 'win32')('/tmp/setup.exe')).rejects.toThrow(/only on Windows/);
  });
});
