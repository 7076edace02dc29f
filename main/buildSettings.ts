// This run's build settings: `npm start` and the tests hand the local servers' addresses and the
// signing keys over in the environment.
import type { BuildSettings, DevServerAddresses, SigningKeys } from './core/buildConfig.js';
import { readSigningKeys } from './server/keys.js';

function buildSettingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): BuildSettings {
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
  return { env: env.TESSARIN_BUILD_ENV ?? (devServer ? 'dev' : 'prod'), devServer, keys, engine: env.TESSARIN_ENGINE || undefined };
}

/**
 * The build settings, once known: `npm start` starts the tool before its local servers listen and
 * hands their addresses over on the IPC channel (TESSARIN_DEVSERVER_BY_IPC=1).
 */
export async function buildSettingsOfThisRun(env: NodeJS.ProcessEnv = process.env): Promise<BuildSettings> {
  if (env.TESSARIN_DEVSERVER === undefined && env.TESSARIN_DEVSERVER_BY_IPC === '1' && process.send) {
    const addresses = await new Promise<unknown>((resolve, reject) => {
      process.once('message', (message: { devserver?: unknown }) => resolve(message?.devserver));
      process.once('disconnect', () => reject(new Error('the start script ended before the local servers were up')));
    });
    process.channel?.unref();
    return buildSettingsFromEnvironment({ ...env, TESSARIN_DEVSERVER: JSON.stringify(addresses) });
  }
  return buildSettingsFromEnvironment(env);
}
