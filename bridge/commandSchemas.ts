// What each command accepts, checked in the main process before any handler runs, so a page that
// sends the wrong shape gets a clear refusal instead of a handler working on a guess. One schema
// per command of the contract; its output type must be the contract's argument, or this file does
// not compile. Main process only: pages import the contract, not this.
import { z } from 'zod';
import { windowNames, type CommandArg, type Commands } from './contracts.js';

type Schemas = { [N in keyof Commands]: z.ZodType<CommandArg<N>, unknown> };

const windowName = z.enum(windowNames);
const ofWindow = z.looseObject({ windowName });
/** A command without an argument: whatever a page puts there (often `{}`) is dropped. */
const none = z.unknown().transform((): void => undefined);
const text = z.string();
const record = z.record(z.string(), z.unknown());
const recordOrNone = z.union([record, z.undefined()]);

const commandSchemas: Schemas = {
  exitAll: none,
  openWindow: z.looseObject({ windowName, url: z.string().optional() }),
  closeWindow: ofWindow,
  minWindow: ofWindow,
  maxWindow: ofWindow,
  restoreWindow: ofWindow,
  resize: z.looseObject({ width: z.number().finite(), height: z.number().finite(), windowName }),
  destroyWindow: windowName,
  windowMessageSyncDialog: z.looseObject({
    options: z.looseObject({
      type: z.enum(['none', 'info', 'error', 'question', 'warning']).optional(),
      title: text.optional(),
      message: text,
      detail: text.optional(),
      buttons: z.array(text).optional(),
      defaultId: z.number().int().optional(),
      cancelId: z.number().int().optional(),
    }),
    windowName,
  }),
  changeRoute: text,
  operateAIWindow: z.enum(['min', 'max', 'restoreWin', 'destroy']),
  openQQLoginWindow: text,
  handleSettings: z.union([
    z.object({ method: z.literal('get'), key: text }),
    // A present `value` member, as the contract has it (zod reads an unknown member as optional).
    z.object({ method: z.literal('set'), key: text, value: z.unknown() }).transform((v) => ({ ...v, value: v.value as unknown })),
  ]),
  openExternalUrl: text,
  copyToClipboard: text,
  getWssUrl: none,
  getUrl: text,
  getWssParams: recordOrNone,
  sendClientAcitonLogs: record,
  getUserData: none,
  ChangeUserInfo: recordOrNone,
  'login-page': record,
  openRegisterPage: z.looseObject({ type: z.unknown() }),
  decryptAssistantPayload: z.looseObject({ data: z.unknown(), timestamp: z.unknown(), nonce: z.unknown(), kind: z.string().optional() }),
  getAutoRunState: none,
  setAutoRun: z.boolean(),
  notifyWorkingEnvNode: text,
  getSystemData: none,
  getIsWin7: none,
  choseFile: z.looseObject({ parentWindow: windowName.optional() }),
  openItemInFolder: text,
  openPath: text,
  openInstallSoft: record,
  updateApplication: z.union([z.boolean(), z.unknown().transform((): void => undefined)]),
  getPlatformCatalogue: none,
  verifyModelKey: z.looseObject({ apiUrl: text, apiKey: text, modelName: text.optional(), platform: text.optional() }),
  handelSettingFileConfig: z.looseObject({ platform: text.optional(), modelName: text.optional(), apiUrl: text.optional(), apiKey: text.optional() }),
  handleCheckDisk: none,
  handleStartDeploy: none,
  cleanCache: none,
  restartGateway: none,
  openLogFolder: none,
  exportDiagnostics: none,
  handelRepair: none,
  handleDeployed: none,
  handelModelDownloadLog: z.looseObject({ function_module: text, code: z.unknown() }),
};

/** The argument as the contract names it, or the reasons it is not, in one line. */
export function checkCommandArg<N extends keyof Commands>(name: N, data: unknown): { ok: true; data: CommandArg<N> } | { ok: false; why: string } {
  const result = commandSchemas[name].safeParse(data);
  if (result.success) return { ok: true, data: result.data };
  return { ok: false, why: result.error.issues.map((i) => `${i.path.length > 0 ? i.path.join('.') : 'argument'}: ${i.message}`).join('; ') };
}
