// What a page may do with the settings: read one by name, write only the few a page owns (a page
// that could write the server address or the account would send the user's data elsewhere).
import { pageWritableSettings, type CommandArg } from '../../bridge/contracts.js';

export type SettingsAccess = { kind: 'read'; key: string } | { kind: 'write'; key: string; value: unknown } | { kind: 'refused'; why: string };

export function settingsAccess(request: CommandArg<'handleSettings'>, writable: readonly string[] = pageWritableSettings): SettingsAccess {
  if (request.key === '') return { kind: 'refused', why: 'handleSettings: no key' };
  if (request.method === 'get') return { kind: 'read', key: request.key };
  if (!writable.includes(request.key)) return { kind: 'refused', why: `handleSettings: "${request.key.slice(0, 100)}" is not a setting a page may write` };
  return { kind: 'write', key: request.key, value: request.value };
}
