import { homedir } from 'node:os';
import { join } from 'node:path';

/** What a start is told from outside: folders, visibility, automation port. */
export interface StartEnvironment {
  userData: string;
  /** The all-users profile folder (ProgramData on Windows). */
  allUsersProfile: string;
  headless: boolean;
  cdpPort?: number;
  development: boolean;
}

export function readStartEnvironment(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): StartEnvironment {
  // Windows keeps a user's program data in the roaming application data folder.
  const dataHome = (platform === 'win32' && env.APPDATA) || env.XDG_CONFIG_HOME || join(homedir(), '.config');
  const port = Number(env.TESSARIN_CDP_PORT);
  return {
    userData: env.TESSARIN_USER_DATA || join(dataHome, 'Tessarin'),
    allUsersProfile: env.ALLUSERSPROFILE || join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'ProgramData'),
    headless: env.TESSARIN_HEADLESS === '1' || (!env.DISPLAY && !process.versions.electron),
    cdpPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined,
    development: env.NODE_ENV !== 'production',
  };
}
