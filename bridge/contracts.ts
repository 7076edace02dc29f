// The command and event contract between the pages and the main process, declared once: every
// command with what a page sends and what it gets back, every event with its payload. Both sides
// type their calls, handlers and subscriptions from it, so a misspelt name does not compile.
// No DOM or Node here.

/** A model platform of the configuration form. */
export interface ModelPlatform {
  name: string;
  platform: string;
  tag?: string;
  recommend: boolean;
  recommendDesc: string;
  img: string;
  APIUrl: string;
  registerUrl: string;
  keyUrl: string;
}

/** The windows a page may name; the contract, the argument checks and the main process's registry share this list. */
export const windowNames = ['home', 'aiChat', 'webviewPage', 'qqpage'] as const;
export type WindowName = (typeof windowNames)[number];

/** A message box a page asks for over one of the windows. */
export interface PageMessageBox {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/** The main window's routes. */
export const Route = {
  deploy: '/deploy',
  config: '/config',
  gateway: '/',
} as const;

/** A deployment's status as the deploy page shows it. */
export const DeployStatus = {
  /** Ready: "点击立即部署". */
  idle: -1,
  preparing: 0,
  downloading: 1,
  /** Failed: download or unpack ("点击重试"). */
  failed: 3,
  diskFull: 4,
  unpacking: 6,
  /** Deployed; the gateway starts. */
  done: 7,
} as const;
export type DeployStatusCode = (typeof DeployStatus)[keyof typeof DeployStatus];

export interface ModelForm {
  platform?: string;
  modelName?: string;
  apiUrl?: string;
  apiKey?: string;
  [field: string]: unknown;
}

interface CopyAnswer {
  success: boolean;
  message: string;
  error?: string;
}

/** Each command: `arg`, what a page sends; `answer`, what it gets back. */
export interface Commands {
  // windows
  exitAll: { arg: void; answer: void };
  openWindow: { arg: { windowName: WindowName; url?: string; [option: string]: unknown }; answer: void };
  closeWindow: { arg: { windowName: WindowName }; answer: void };
  minWindow: { arg: { windowName: WindowName }; answer: void };
  maxWindow: { arg: { windowName: WindowName }; answer: void };
  restoreWindow: { arg: { windowName: WindowName }; answer: void };
  resize: { arg: { width: number; height: number; windowName: WindowName }; answer: void };
  destroyWindow: { arg: WindowName; answer: void };
  windowMessageSyncDialog: { arg: { options: PageMessageBox; windowName: WindowName }; answer: number };
  changeRoute: { arg: string; answer: void };
  operateAIWindow: { arg: 'min' | 'max' | 'restoreWin' | 'destroy'; answer: void };
  openQQLoginWindow: { arg: string; answer: void };
  // settings, clipboard, system browser
  /** A "set" takes only the keys of `pageWritableSettings`. */
  handleSettings: { arg: { method: 'get'; key: string } | { method: 'set'; key: string; value: unknown }; answer: unknown };
  openExternalUrl: { arg: string; answer: void };
  copyToClipboard: { arg: string; answer: CopyAnswer };
  // servers and account
  getWssUrl: { arg: void; answer: string };
  getUrl: { arg: string; answer: string };
  getWssParams: { arg: Record<string, unknown> | void; answer: Record<string, unknown> };
  sendClientAcitonLogs: { arg: Record<string, unknown>; answer: void };
  getUserData: { arg: void; answer: Record<string, unknown> };
  ChangeUserInfo: { arg: Record<string, unknown> | void; answer: void };
  'login-page': { arg: Record<string, unknown>; answer: void };
  openRegisterPage: { arg: { type: unknown }; answer: void };
  decryptAssistantPayload: { arg: { data: unknown; timestamp: unknown; nonce: unknown; kind?: string }; answer: unknown };
  // the operating system
  getAutoRunState: { arg: void; answer: boolean };
  setAutoRun: { arg: boolean; answer: boolean };
  notifyWorkingEnvNode: { arg: string; answer: void };
  getSystemData: { arg: void; answer: string };
  getIsWin7: { arg: void; answer: boolean };
  choseFile: { arg: { parentWindow?: WindowName; [option: string]: unknown }; answer: string[] };
  openItemInFolder: { arg: string; answer: void };
  openPath: { arg: string; answer: boolean };
  openInstallSoft: { arg: Record<string, unknown>; answer: void };
  updateApplication: { arg: boolean | void; answer: void };
  // deployment and the gateway
  getPlatformCatalogue: { arg: void; answer: { platforms: ModelPlatform[]; helpUrl: string } };
  verifyModelKey: { arg: { apiUrl: string; apiKey: string; modelName?: string; platform?: string }; answer: { ok: boolean; reason?: string; text?: string } };
  /** Writes the gateway's configuration and starts it; `error` says in the user's words what failed. */
  handelSettingFileConfig: { arg: ModelForm; answer: { ok: boolean; error?: string } };
  handleCheckDisk: { arg: void; answer: void };
  handleStartDeploy: { arg: void; answer: void };
  cleanCache: { arg: void; answer: void };
  restartGateway: { arg: void; answer: void };
  openLogFolder: { arg: void; answer: string };
  /** One archive for support, secrets masked, saved in a folder the user picks; nothing when the choice is cancelled. */
  /** `opened`: the folder holding the archive was shown to the user. */
  exportDiagnostics: { arg: void; answer: { ok: boolean; path?: string; opened?: boolean; error?: string } };
  handelRepair: { arg: void; answer: void };
  handleDeployed: { arg: void; answer: void };
  handelModelDownloadLog: { arg: { function_module: string; code: unknown }; answer: void };
}

export type CommandName = keyof Commands;
export type CommandArg<N extends CommandName> = Commands[N]['arg'];
export type CommandAnswer<N extends CommandName> = Commands[N]['answer'];

/** What a page hands over for a command: its argument may be left out where it takes none. */
export type CallArgs<N extends CommandName> = CommandArg<N> extends void ? [data?: CommandArg<N>] : [data: CommandArg<N>];

interface GatewayStatus {
  state: string;
  text: string;
}

/** What the start failed on: `text` says why in the user's words and `way` where it is mended. */
interface ServerFailure {
  retry?: boolean;
  cause?: string;
  text?: string;
  way?: 'config' | 'deploy' | 'retry';
}

/** The outcome of a clean or repair, as its toast shows it: 1 done, 2 failed. */
interface ToastRecord {
  type: 1 | 2;
}

/** The main window's events on the main channel: method -> payload. */
export interface MainEvents {
  setCurrentWindow: { closable?: boolean; minimizable?: boolean; maximizable?: boolean; fullScreenStatus?: boolean };
  showMask: boolean;
  /** The address of a server page that did not load. */
  loadingWebPageError: string;
  setTokens: { data: string };
  /** Without a payload: the start failed for a reason the log holds. */
  errServer: ServerFailure | string | void;
  /** Opening an address or a folder with the system's program failed. */
  openFailed: { target: string };
  /** The gateway answers, but with another model than the one configured. */
  modelNotInUse: { model: string; expected: string };
  setHomeWindowClose: void;
  checkWIN7: void;
  onCheckUpdate: void;
  setSettingDialogVisible: boolean;
  setToast: ToastRecord;
  refreshUserInfo: Record<string, unknown>;
  openLoginException: { errorCode: unknown; id: unknown };
  setGatewayStatus: GatewayStatus;
  /** A call of the gateway to the model platform failed: why, and where it is mended. */
  modelCallFailed: { cause: string; text: string; way: 'config' | 'retry'; said: string };
}

/** A drive the deployment may go to, with its free and total bytes. */
export interface DiskInfo {
  driveLetter: string;
  freeBytes: number;
  totalBytes: number;
  diskPath?: string;
}

/** A resource of the catalogue as the server describes it. */
export interface ResourceRecord {
  url: string;
  file_name: string;
  file_size: number;
  file_md5: string;
  [more: string]: unknown;
}

/** What went wrong in a deployment, so the page can say it in the user's words. */
export type FailureCause = 'network' | 'refused' | 'space' | 'md5' | 'unpack' | 'write' | 'catalogue';

/** The deployment's progress: which resource, its status, percent done and bytes a second. */
export interface DownloadInfo {
  index: number;
  status: DeployStatusCode;
  progress?: number;
  speed: number;
  text?: string;
  cause?: FailureCause;
}

/** The deploy page's events on the resources channel: method -> payload. */
export interface ResourceEvents {
  setDiskList: DiskInfo[];
  /** The chosen drive; null when none can take the deployment. */
  setDisk: DiskInfo | null;
  setResourcesList: ResourceRecord[];
  setResourcesDownloadInfo: DownloadInfo;
  resetResourcesDownloadInfo: void;
}

export type MainEventName = keyof MainEvents;
export type ResourceEventName = keyof ResourceEvents;

/** Every name of a record type, as a value: a name missing or added in the type fails to compile here. */
function namesOf<T>() {
  return <const K extends readonly (keyof T)[]>(...names: K & ([keyof T] extends [K[number]] ? unknown : never)): ReadonlySet<keyof T> => new Set(names);
}

export const mainEventNames = namesOf<MainEvents>()(
  'setCurrentWindow',
  'showMask',
  'loadingWebPageError',
  'setTokens',
  'errServer',
  'setHomeWindowClose',
  'checkWIN7',
  'onCheckUpdate',
  'setSettingDialogVisible',
  'setToast',
  'refreshUserInfo',
  'openLoginException',
  'setGatewayStatus',
  'modelNotInUse',
  'modelCallFailed',
  'openFailed',
);

export const resourceEventNames = namesOf<ResourceEvents>()('setDiskList', 'setDisk', 'setResourcesList', 'setResourcesDownloadInfo', 'resetResourcesDownloadInfo');

/** Sends an event to the main window's pages; only the contract's events, with their payloads. */
export type SendMainEvent = <E extends MainEventName>(method: E, data: MainEvents[E]) => void;
export type SendResourceEvent = <E extends ResourceEventName>(method: E, data: ResourceEvents[E]) => void;

/**
 * The settings a page may write through handleSettings: the workspace folder and the model platform
 * the configuration page chose, and whether the page is online. Every other key (addresses, tokens,
 * the download credentials) is the main process's own.
 */
export const pageWritableSettings: readonly string[] = ['clawWorkPath', 'selectedModelIndex', 'network', 'agentBrowser'];
