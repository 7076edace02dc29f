// This run's build settings: `npm start` and the tests hand the local servers' addresses and the
// signing keys over in the environment.
import type { BuildSettings, DevServerAddresses, SigningKeys } from './core/buildConfig.js';
import { readSigningKeys } from './server/keys.js';

export function buildSettingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  let devServer: DevServerAddresses | undefined;
  if (env.TESSARIN_DEVSERVER) {
    try {
      devServer = JSON.parse(env.TESSARIN_DEVSERVER) as DevServerAddresses;
    } catch {
      devServer = undefined;
    }
  }
  let keys: SigningKeys | undefined;
  if (env.TESSARIN_SIGNING_KEYS_FILE) {
    try {
      keys = readSigningKeys(env.TESSARIN_SIGNING_KEYS_FILE);
    } catch {
      keys = undefined;
    }
  }
  return { env: env.TESSARIN_BUILD_ENV ?? (devServer ? 'dev' : 'prod'), devServer, keys };
}
