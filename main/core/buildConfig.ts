// The build configuration: fixed per build; the development table points at the local servers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../paths.js';
import { engineOfBuild, type EngineRelease } from './engineReleases.js';

export interface SigningKeys {
  /** 32 letters and digits: query and log signing, and the hot-plug module. */
  primary: string;
  /** 28 letters and digits: secondary query signing, JSON signing, the assistant's payloads. */
  secondary: string;
}

export interface EndpointTable {
  BASE_URL: string;
  LOGS_URL: string;
  WSS_URL: string;
  TRADVICE_URL: string;
  CMS_URL: string;
  PRODUCK_URL: string;
  SUPPORT_URL: string;
  KF_URL: string;
}

export interface BuildConfig {
  env: string;
  keys: SigningKeys;
  dev: EndpointTable;
  prod: EndpointTable;
  channel: string;
  G_ID: string;
  version: string;
  buildName: string;
  name: string;
  isLenovo: boolean;
  isLenovoLy: boolean;
  is360Butler: boolean;
  /** Legal notice of the about panel. */
  legalNotice: string;
  /** The host the deployment's network check resolves. */
  networkCheckHost: string;
  /** Windows' application id, as the installer's build configuration names it. */
  appUserModelId: string;
  /** The publisher an update installer must be signed by (its certificate's common name). */
  updateSigner: string;
  /** The gateway engine this build deploys. */
  engine: EngineRelease;
}

export const productionEndpoints: EndpointTable = {
  BASE_URL: 'https://api.tessarin.example/',
  LOGS_URL: 'https://log.tessarin.example/',
  WSS_URL: 'http://wss.tessarin.example/',
  TRADVICE_URL: 'https://advice.tessarin.example/',
  CMS_URL: 'https://cms.tessarin.example/',
  PRODUCK_URL: 'https://www.tessarin.example/',
  SUPPORT_URL: 'https://www.tessarin.example/help/',
  KF_URL: 'https://www.tessarin.example/kefu/',
};

/** The listener addresses the local servers print; see devserver/. */
export interface DevServerAddresses {
  api: string;
  log: string;
  wss: string;
  advice: string;
  cms: string;
  pages: string;
  /** The local model platform, which every platform of the form points at in development. */
  model?: string;
}

function developmentEndpoints(addresses: DevServerAddresses): EndpointTable {
  const base = (u: string) => (u.endsWith('/') ? u : u + '/');
  return {
    BASE_URL: base(addresses.api),
    LOGS_URL: base(addresses.log),
    WSS_URL: base(addresses.wss),
    TRADVICE_URL: base(addresses.advice),
    CMS_URL: base(addresses.cms),
    PRODUCK_URL: base(addresses.pages) + 'product/',
    SUPPORT_URL: base(addresses.pages) + 'help/',
    KF_URL: base(addresses.pages) + 'kefu/',
  };
}

/** The application version of the package manifest. */
export const appVersion: string = (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version;

export interface BuildSettings {
  /** "dev" selects the development table. */
  env?: string;
  devServer?: DevServerAddresses;
  /** The two signing keys; absent, requests go out unsigned-valid and the servers refuse them. */
  keys?: SigningKeys;
  /** The OpenClaw version a later build deploys (one `engineReleases` knows); the default one otherwise. */
  engine?: string;
}

/** The name a person sees: window titles, dialog titles, the tray's tooltip. */
export const productTitle = 'OpenClaw本地部署工具';

export function createBuildConfig(settings: BuildSettings = {}): BuildConfig {
  return {
    env: settings.env ?? 'prod',
    keys: settings.keys ?? { primary: '', secondary: '' },
    dev: settings.devServer ? developmentEndpoints(settings.devServer) : productionEndpoints,
    prod: productionEndpoints,
    channel: '001',
    G_ID: '770',
    version: appVersion,
    buildName: 'Tessarin',
    name: productTitle,
    isLenovo: false,
    isLenovoLy: false,
    is360Butler: false,
    legalNotice: '© 2026 Tessarin',
    networkCheckHost: settings.env === 'dev' ? 'localhost' : 'www.baidu.com',
    appUserModelId: 'com.tessarin.desktop',
    updateSigner: 'Tessarin',
    engine: engineOfBuild(settings.engine),
  };
}

export function endpoints(config: BuildConfig): EndpointTable {
  return config.env === 'dev' ? config.dev : config.prod;
}

/** Where the server's own pages come from: the web page window shows them, and they may call commands. */
export function serverPageOrigins(config: BuildConfig): string[] {
  const table = endpoints(config);
  return [new URL(table.BASE_URL).origin, new URL(table.TRADVICE_URL).origin];
}
