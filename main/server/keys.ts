// The signing keys are build settings: read from a file named in the environment, never written in the source.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomic } from '../core/atomicFile.js';
import type { SigningKeys } from './signing.js';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomKey(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

export function generateSigningKeys(): SigningKeys {
  return { primary: randomKey(32), secondary: randomKey(28) };
}

function isSigningKeys(value: unknown): value is SigningKeys {
  const v = value as SigningKeys;
  return !!v && /^[A-Za-z0-9]{32}$/.test(v.primary) && /^[A-Za-z0-9]{28}$/.test(v.secondary);
}

export function readSigningKeys(file: string): SigningKeys {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isSigningKeys(parsed)) throw new Error(`${file} does not hold a primary key of 32 and a secondary key of 28 letters and digits`);
  return parsed;
}

/** The development keys shared by `npm start`'s tool and local servers: made once, kept owner-only. */
export function developmentSigningKeys(file: string): SigningKeys {
  if (existsSync(file)) {
    try {
      return readSigningKeys(file);
    } catch {
      // remade below
    }
  }
  const keys = generateSigningKeys();
  writeFileAtomic(file, JSON.stringify(keys), 0o600);
  return keys;
}
