// Whether a downloaded installer may run: on Windows its Authenticode signature must hold on this
// machine's certificate stores and name the publisher the build expects. The MD5 from the update
// server only says the file arrived whole; the signature says who made it.
import { trustResults, type AuthenticodeAnswer } from '../os/win32Trust.js';

export type SignatureVerdict = { trusted: true; signer: string | null } | { trusted: false; why: string };

const reasons: Record<number, string> = {
  [trustResults.noSignature]: '没有数字签名',
  [trustResults.subjectFormUnknown]: '没有数字签名',
  [trustResults.badDigest]: '文件在签名后被改动过',
  [trustResults.untrustedRoot]: '签名证书不受这台电脑信任',
  [trustResults.certificateExpired]: '签名证书已过期',
  [trustResults.explicitDistrust]: '签名证书已被禁用',
  [trustResults.revoked]: '签名证书已被吊销',
  [trustResults.wrongUsage]: '证书不能用于程序签名',
};

/** The system's answer judged against the publisher this build expects. */
export function judgeAuthenticode(answer: AuthenticodeAnswer, expectedSigner: string): SignatureVerdict {
  if (answer.status !== trustResults.trusted) {
    return { trusted: false, why: reasons[answer.status] ?? `签名检查未通过（0x${answer.status.toString(16).padStart(8, '0')}）` };
  }
  if (expectedSigner === '') return { trusted: false, why: '这一版本没有指定发布者' };
  if (answer.signer !== expectedSigner) return { trusted: false, why: `签名者是“${answer.signer ?? '未知'}”，不是“${expectedSigner}”` };
  return { trusted: true, signer: answer.signer };
}

/**
 * The check for this system. Windows asks its own trust provider; elsewhere the tool's installer is
 * not a signed program and nothing can be asked, so it passes unchecked (the MD5 still holds).
 */
export function installerSignatureCheck(expectedSigner: string, system: NodeJS.Platform = process.platform): (file: string) => Promise<SignatureVerdict> {
  if (system !== 'win32') return async () => ({ trusted: true, signer: null });
  return async (file) => {
    const { verifyAuthenticode } = await import('../os/win32Trust.js');
    return judgeAuthenticode(verifyAuthenticode(file), expectedSigner);
  };
}
