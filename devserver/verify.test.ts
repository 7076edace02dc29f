import { describe, expect, it } from 'vitest';
import { verifyJsonSigned, verifyLogBody, verifySignedQuery } from './verify.js';

// The same vectors the tool's signing tests use, worked out with md5sum over the signed texts.
const keys = { primary: 'P', secondary: 'S' };

describe("the local servers' own signature checks", () => {
  it.each([
    ['A=1&b=2&c=3&sign=32C647FCFF94E505B3B69ABC09D7C278', null],
    ['name=张三&x=1&sign=6BE212257D0B891326B30069FBADD896', null],
    ['a=1&a=1&B=x&b=y&sign=5DB85DCC5C1A41D0BECB335EAC3A8443', null],
    // Sorted by the pieces as they are rather than by their upper-case form.
    ['A=1&B=x&a=1&b=y&sign=5DB85DCC5C1A41D0BECB335EAC3A8443', 'parameters out of order'],
    ['A=1&b=2&c=3&sign=32C647FCFF94E505B3B69ABC09D7C279', 'bad signature'],
    ['A=1&b=2&c=3', 'no signature'],
  ])('query %s: %s', (query, verdict) => {
    expect(verifySignedQuery(query, 'K')).toBe(verdict);
  });

  it.each([
    [{ m_id: 'M', version_information: 'V', nonce_str: 'N', sign: '8DF75AB41EFCF5AE3C5E1503EBD12524' }, null],
    [{ name: '张三', a: 'x&y', sign: 'FCF220E8EB9EA00E15EDAE8994DFDC88' }, null],
    // The log form (own order) is not the JSON form (sorted members).
    [{ m_id: 'M', version_information: 'V', nonce_str: 'N', sign: '8E86385AC49F48AEB2838C9FDC124540' }, 'bad signature'],
  ])('JSON record %j: %s', (record, verdict) => {
    expect(verifyJsonSigned(record, { ...keys })).toBe(verdict);
  });

  it.each([
    ['{"m_id":"M","version_information":"V","nonce_str":"N"}', '8E86385AC49F48AEB2838C9FDC124540', null],
    ['{"name":"张三","a":"x&y"}', '0F76CEDEDF8167198BC878E4EDAE13A8', null],
    ['{"m_id":"M","nonce_str":"N","version_information":"V"}', '8E86385AC49F48AEB2838C9FDC124540', 'bad signature'],
    ['{"m_id": "M"}', 'X', 'log data is not compact JSON'],
  ])('log body %s: %s', (data, sign, verdict) => {
    expect(verifyLogBody({ data, sign }, keys)).toBe(verdict);
  });
});
