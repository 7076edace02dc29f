// Plays the Windows installer's part on this machine once: config.ini and the registry values it leaves.
import { existsSync, readFileSync } from 'node:fs';
import { JsonRegistry } from '../main/os/registry.js';
import { writeFileAtomic } from '../main/core/atomicFile.js';
import { encodeIni, installConfigPath } from '../main/core/installConfig.js';

/**
 * Keeps lines whose key has only capitals and underscores; comments, blank lines and other keys
 * are dropped, and a repeated key keeps its last value. One surrounding pair of double quotes
 * goes: PRETTY_NAME="Debian 12" gives Debian 12.
 */
export function osRelease(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) out[m[1]!] = m[2]!.replace(/^"(.*)"$/, '$1');
  }
  return out;
}

/**
 * Both halves write only when their file is absent, so a later start keeps values changed since
 * the first.
 */
export function playInstaller(options: { userData: string; allUsersProfile: string; buildName: string; packageName?: string }): void {
  const ini = installConfigPath(options.allUsersProfile, options.buildName);
  if (!existsSync(ini)) {
    writeFileAtomic(ini, encodeIni({ App: { sid: '', package_name: options.packageName ?? 'tessarin_setup', userid: '', deployed: '' } }));
  }
  const registry = JsonRegistry.inUserData(options.userData);
  // The whole hive file decides: once it exists, these values are not added even if their key is
  // absent.
  if (!existsSync(registry.hiveFile('HKLM'))) {
    let info: Record<string, string> = {};
    try {
      info = osRelease(readFileSync('/etc/os-release', 'utf8'));
    } catch {
      // a system without it still gets a name
    }
    registry.write('HKLM', 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion', {
      ProductName: info.PRETTY_NAME ?? 'Linux',
      EditionID: 'Linux',
      CurrentBuild: info.VERSION_ID ?? '0',
    });
  }
}
