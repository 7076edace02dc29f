import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SafeStorage } from '../core/safeStorage.js';

const MAGIC = Buffer.from('TSP1');

/**
 * Per-user data protection where the platform's own is absent: AES-256-GCM with a key kept in a
 * file only the user can read. Output: MAGIC | iv(12) | tag(16) | ciphertext.
 */
export class FileKeyDataProtection implements SafeStorage {
  private key: Buffer | null = null;

  constructor(private readonly keyFile: string) {}

  static forUserData(userData: string): FileKeyDataProtection {
    return new FileKeyDataProtection(join(userData, 'protection.key'));
  }

  isEncryptionAvailable(): boolean {
    return true;
  }

  encryptString(plain: string): Buffer {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.loadKey(), iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (encrypted.length < MAGIC.length + 28 || !encrypted.subarray(0, 4).equals(MAGIC)) throw new Error('not a protected value');
    const iv = encrypted.subarray(4, 16);
    const tag = encrypted.subarray(16, 32);
    const decipher = createDecipheriv('aes-256-gcm', this.loadKey(), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(encrypted.subarray(32)), decipher.final()]).toString('utf8');
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    try {
      const k = readFileSync(this.keyFile);
      if (k.length === 32) return (this.key = k);
    } catch {
      // no key yet
    }
    mkdirSync(dirname(this.keyFile), { recursive: true });
    const key = randomBytes(32);
    const tmp = `${this.keyFile}.${process.pid}.tmp`;
    writeFileSync(tmp, key, { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, this.keyFile);
    // Another process may have won the race; whatever landed is the key.
    return (this.key = readFileSync(this.keyFile));
  }
}
