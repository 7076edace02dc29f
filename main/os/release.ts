import { release } from 'node:os';
import type { JsonRegistry } from './registry.js';

/** The Windows release number ("6.1" is Windows 7). Elsewhere: what the registry stand-in says, else "10.0". */
export function windowsRelease(registry: JsonRegistry, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return release();
  try {
    return registry.readString('HKLM', 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion', 'CurrentVersion');
  } catch {
    return '10.0';
  }
}
