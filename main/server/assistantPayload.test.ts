import { describe, expect, it } from 'vitest';
import { decryptPayload, encryptPayload } from './assistantPayload.js';

// Vectors made with openssl, from the key and vector rules, not by this code:
//   KEY = the 28-character key padded with NUL to 32 bytes, IV = first 16 hex characters of md5(nonce + timestamp)
//   printf '{"greet":"你好","list":[1,2]}' | openssl enc -aes-256-cbc -K $KEYHEX -iv $IV -base64 -A
const key = 'ABCDEFGHIJKLMNOPQRSTUVWXYZab';
const nonce = '1798000000000abcdefghij';
const timestamp = 1700000000;

describe('assistant payloads', () => {
  it.each([
    ['YVn1MQ0rM43peZGWUv+JB6E2NQ6PNoXg7o9xoKBVZdE=', { greet: '你好', list: [1, 2] }],
    ['Urx0Gf/cyc69cq36ug127LnhIGGshpfe2yxUDKd7IRQ6kwfg/12F63R9HphocRaa', [{ api_url: 'http://m/v1', model_name: 'x' }]],
  ])('decrypts the openssl vector %s', (data, value) => {
    expect(decryptPayload(data, timestamp, nonce, key)).toEqual(value);
  });

  it.each([
    ['a wrong timestamp', 'YVn1MQ0rM43peZGWUv+JB6E2NQ6PNoXg7o9xoKBVZdE=', timestamp + 1],
    ['bad Base64', '%%%not-base64%%%', timestamp],
    ['a text that is no ciphertext', 'aGVsbG8gd29ybGQ=', timestamp],
  ])('has no value for %s, and says "解密失败:"', (_what, data, ts) => {
    const said: unknown[][] = [];
    expect(decryptPayload(data, ts, nonce, key, (...a) => said.push(a))).toBeUndefined();
    expect(said).toHaveLength(1);
    expect(said[0]?.[0]).toBe('解密失败:');
  });

  it('makes what it decrypts, with every nonce its own vector', () => {
    const a = encryptPayload({ k: 1 }, key, 'n1', 5);
    expect(a).not.toBe(encryptPayload({ k: 1 }, key, 'n2', 5));
    expect(decryptPayload(a, 5, 'n1', key)).toEqual({ k: 1 });
  });
});
