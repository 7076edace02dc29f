// The assistant's server answers are encrypted: AES-256-CBC, key from the payload key, vector from
// the request's nonce and the server's timestamp.
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';

function payloadKey(text: string): Buffer {
  return Buffer.from(text.padEnd(32, '\0').slice(0, 32), 'utf8');
}

function payloadIv(nonce: string, timestamp: unknown): Buffer {
  return Buffer.from(
    createHash('md5')
      .update(`${nonce}${String(timestamp)}`, 'utf8')
      .digest('hex')
      .slice(0, 16),
    'ascii',
  );
}

export function encryptPayload(value: unknown, keyText: string, nonce: string, timestamp: unknown): string {
  const cipher = createCipheriv('aes-256-cbc', payloadKey(keyText), payloadIv(nonce, timestamp));
  return Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]).toString('base64');
}

/** The value, or undefined after "解密失败:" on the console. */
export function decryptPayload(data: unknown, timestamp: unknown, nonce: unknown, keyText: string, log: (...args: unknown[]) => void = () => undefined): unknown {
  try {
    if (typeof data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 !== 0) throw new Error('not Base64');
    const decipher = createDecipheriv('aes-256-cbc', payloadKey(keyText), payloadIv(String(nonce), timestamp));
    const plain = Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
    return JSON.parse(text) as unknown;
  } catch (err) {
    log('解密失败:', (err as Error).message);
    return undefined;
  }
}
