/*
 * Pins the signing functions to fixed digests, so a change in ordering, encoding, joining or
 * letter case shows up as a different hash. The nonce checks pass their own random source where
 * exact characters are expected.
 */
import { describe, expect, it } from 'vitest';
import { randomNonce } from './nonce.js';
import { orderQuery, signJson, signLog, signQuery } from './signing.js';

// Expected digests were worked out with md5sum over the exact signed texts, e.g.
//   printf 'A=1&b=2&c=3&key=K' | md5sum
describe('signing', () => {
  // Whole pieces are compared, not just names: B=x precedes b=y because "B=X" sorts below "B=Y".
  it.each([
    ['pairs out of order', 'b=2&A=1&c=3', 'A=1&b=2&c=3&sign=32C647FCFF94E505B3B69ABC09D7C278'],
    ['non-ASCII values', 'x=1&name=张三', 'name=张三&x=1&sign=6BE212257D0B891326B30069FBADD896'],
    ['a value with "="', 'q=a&b=c=d', 'b=c=d&q=a&sign=85AB9DBBE9FA8B5528597D1F47D0C95F'],
    ['equal pieces keep their order', 'a=1&B=x&a=1&b=y', 'a=1&a=1&B=x&b=y&sign=5DB85DCC5C1A41D0BECB335EAC3A8443'],
  ])('query signing: %s', (_what, query, signed) => {
    expect(signQuery(query, 'K')).toBe(signed);
  });

  // The same record is signed both ways: signJson moves nonce_str ahead of version_information,
  // while signLog serialises the members as inserted.
  it.each([
    ['JSON signing sorts the members', () => signJson({ m_id: 'M', version_information: 'V', nonce_str: 'N' }, 'S'), '8DF75AB41EFCF5AE3C5E1503EBD12524'],
    ['log signing keeps their order', () => signLog({ m_id: 'M', version_information: 'V', nonce_str: 'N' }, 'P'), '8E86385AC49F48AEB2838C9FDC124540'],
    ['JSON signing with "&" and non-ASCII', () => signJson({ name: '张三', a: 'x&y' }, 'S'), 'FCF220E8EB9EA00E15EDAE8994DFDC88'],
    ['log signing with "&" and non-ASCII', () => signLog({ name: '张三', a: 'x&y' }, 'P'), '0F76CEDEDF8167198BC878E4EDAE13A8'],
  ])('%s', (_what, sign, digest) => {
    expect(sign()).toBe(digest);
  });

  it('orders by upper-case form', () => {
    // Plain code-unit order would put C=2 first, since "C" is below "a"; the upper-cased keys
    // compare as A=3, B=1, C=2.
    expect(orderQuery('b=1&C=2&a=3')).toBe('a=3&b=1&C=2');
  });

  it('makes nonces of a time stamp and characters of its alphabet', () => {
    const n = randomNonce();
    expect(n).toHaveLength(23);
    expect(n).toMatch(/^\d{13}[0-9qwertyuioplkjhgfdsazxcvbnm]{10}$/);
    // 13 digits of time plus the 32 characters asked for.
    expect(randomNonce(32)).toHaveLength(45);
    // 0.5 -> 50000000 % 36 = 32, the alphabet's "v"; 0.1 -> 10000000 % 36 = 28, "a"; the smallest step -> 1, "1".
    expect(randomNonce(3, () => 0.5).slice(13)).toBe('vvv');
    expect(randomNonce(1, () => 0.1).slice(13)).toBe('a');
    expect(randomNonce(1, () => 1e-9).slice(13)).toBe('1');
  });
});
