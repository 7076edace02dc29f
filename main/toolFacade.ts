// What tests, benchmarks and scripts reach of a running tool: a few windows, stores and levers,
// named for what they are, so the application's inner wiring can change behind them.
import type { MainEventName, MainEvents, ResourceEventName, ResourceEvents } from '../bridge/contracts.js';
import type { Deployment } from './deploy/deployment.js';
import type { GatewayState } from './deploy/gatewaySupervisor.js';
import type { AppNodeJsHelper } from './makerModules/gatewayHelper.js';
import type { DesktopWindow } from './platform/port.js';
import type { InstallConfig } from './core/installConfig.js';
import type { SettingsStore } from './core/settingsStore.js';
import type { WindowRegistry } from './shell/windowRegistry.js';

export interface ToolParts {
  userData: string;
  settings: SettingsStore;
  installConfig: InstallConfig;
  windows: WindowRegistry;
  gatewayHelper: AppNodeJsHelper;
  deployment: Deployment;
  startupData(): Promise<void> | null;
}

export class ToolFacade {
  readonly userData: string;
  readonly settings: SettingsStore;
  readonly installConfig: InstallConfig;

  constructor(private readonly parts: ToolParts) {
    this.userData = parts.userData;
    this.settings = parts.settings;
    this.installConfig = parts.installConfig;
  }

  mainWindow(): DesktopWindow | null {
    return this.parts.windows.windows.home.window;
  }

  assistantWindow(): DesktopWindow | null {
    return this.parts.windows.windows.aiChat.window;
  }

  webPageWindow(): DesktopWindow | null {
    return this.parts.windows.windows.webviewPage.currentWindow();
  }

  /** Whether the web page window counts itself open (set before its window has loaded). */
  webPageOpen(): boolean {
    return this.parts.windows.windows.webviewPage.isWebviewPageOpen();
  }

  openWebPage(url: string): Promise<void> {
    return this.parts.windows.windows.webviewPage.open({ url });
  }

  closeWebPage(): void {
    this.parts.windows.windows.webviewPage.close();
  }

  changeRoute(route: string): void {
    this.parts.windows.windows.home.changeRoute(route);
  }

  /** An event to the main window's pages, as the main process sends it. */
  sendToMain<E extends MainEventName>(method: E, data: MainEvents[E] | '' = ''): void {
    this.parts.windows.windows.home.publicMainProcess(method, data);
  }

  sendResources<E extends ResourceEventName>(method: E, data: ResourceEvents[E] | '' = ''): void {
    this.parts.windows.windows.home.publicResourcesProcess(method, data);
  }

  /** Settles when the start-up data sequence has run. */
  startupData(): Promise<void> {
    return this.parts.startupData() ?? Promise.resolve();
  }

  /** The launched gateway's process tree. */
  gatewayProcesses(): Promise<number[]> {
    return this.parts.gatewayHelper.processes();
  }

  stopGateway(): Promise<void> {
    return this.parts.gatewayHelper.stop();
  }

  gatewayState(): GatewayState {
    return this.parts.deployment.supervisor.state;
  }

  forgetCatalogue(): void {
    this.parts.deployment.catalogue.forget();
  }
}
