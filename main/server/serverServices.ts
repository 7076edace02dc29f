// The server side assembled: the HTTP client, the endpoints and action logs, the account, and the
// commands the pages call for them.
import type { SendMainEvent } from '../../bridge/contracts.js';
import type { HotPlugModule } from '../makerModules/hotPlug.js';
import type { UtilityModule } from '../makerModules/utility.js';
import { endpoints, type BuildConfig } from '../core/buildConfig.js';
import type { CommandTable } from '../platform/commands.js';
import type { InstallConfig } from '../core/installConfig.js';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';
import { Account } from './account.js';
import { decryptPayload } from './assistantPayload.js';
import { Endpoints } from './endpoints.js';
import { HttpClient } from './httpClient.js';
import { wssAddressCommands } from './wssCommands.js';

export interface ServerDeps {
  config: BuildConfig;
  settings: SettingsStore;
  installConfig: InstallConfig;
  utility: UtilityModule;
  hotPlug: HotPlugModule;
  logger: Logger;
  windows: {
    sendToMain: SendMainEvent;
    closeWebPage(): void;
    openWebPage(url: string): Promise<void>;
    changeRoute(route: string): void;
  };
}

export class ServerServices {
  readonly client: HttpClient;
  readonly endpoints: Endpoints;
  readonly account: Account;

  constructor(private readonly deps: ServerDeps) {
    const { config, settings, installConfig, utility, hotPlug, logger } = deps;
    this.client = new HttpClient(endpoints(config).BASE_URL);
    this.endpoints = new Endpoints({ config, settings, client: this.client, utility, logger, hotPlug });
    this.account = new Account({ config, settings, installConfig, client: this.client, utility, hotPlug, endpoints: this.endpoints, logger, windows: deps.windows });
  }

  commands() {
    return {
      ...wssAddressCommands(this.deps.config),
      ...this.endpoints.commands(),
      ...this.account.commands(),
      // The assistant's payloads are opened here, so the key never reaches a page.
      decryptAssistantPayload: ({ data: payload, timestamp, nonce, kind }, context) => {
        const value = decryptPayload(payload, timestamp, nonce, this.deps.config.keys.secondary, (...a) => this.deps.logger.warn(...a));
        // The model address the server named, and only it, may answer the assistant's own requests.
        if (kind === 'modelList' && Array.isArray(value) && context.sender.window) {
          try {
            const first = value[0] as { api_url?: unknown } | undefined;
            if (typeof first?.api_url === 'string') context.sender.window.allowCrossOrigin(new URL(first.api_url).origin);
          } catch {
            // not an address: the page's request fails on its own
          }
        }
        return value ?? null;
      },
    } satisfies CommandTable;
  }
}
