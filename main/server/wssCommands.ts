// Commands that hand pages the "wss" server's address.
import type { CommandTable } from '../platform/commands.js';
import { endpoints, type BuildConfig } from '../core/buildConfig.js';

export function wssAddressCommands(config: BuildConfig) {
  return {
    // Answered on the synchronous channel.
    getWssUrl: () => endpoints(config).WSS_URL,
  } satisfies CommandTable;
}
