// Calls to the main process in three forms, each command a member typed by the contract:
// go-to-definition on `commands.handleStartDeploy` lands on the contract's member, and
// find-references there lists every page that sends it.
import type { CallArgs, CommandAnswer, CommandName, Commands } from '../../../bridge/contracts.js';

type Answered = { [N in keyof Commands]: (...data: CallArgs<N>) => Promise<CommandAnswer<N>> };
type Fired = { [N in keyof Commands]: (...data: CallArgs<N>) => void };
type Synchronous = { [N in keyof Commands]: (...data: CallArgs<N>) => CommandAnswer<N> };

/** Members that frameworks probe on any object (Vue's `__v_isRef`, a promise's `then`): never commands. */
const notCommands = (name: string) => name.startsWith('__') || name === 'then' || name === 'toJSON';

const byName = <T extends object>(form: (name: CommandName, data: unknown[]) => unknown): T =>
  new Proxy({} as T, { get: (_t, name) => (typeof name === 'string' && !notCommands(name) ? (...data: unknown[]) => form(name as CommandName, data) : undefined) });

/** Awaited: `commands.getUserData()` answers the reply value. */
export const commands = byName<Answered>((name, data) => window.api.invoke(name, ...(data as [])));
/** Fire and forget: a failure is only logged. */
export const fireCommands = byName<Fired>((name, data) => window.api.invoke(name, ...(data as [])).catch((err: unknown) => console.error(`[${name}]`, err)));
/** Synchronous: the page waits for the value. */
export const syncCommands = byName<Synchronous>((name, data) => window.api.sendSync(name, ...(data as [])));

/** A stored setting; what is stored is the page's to check, so its type is the caller's word. */
export const getSetting = async <T = unknown>(key: string): Promise<T> => (await commands.handleSettings({ method: 'get', key })) as T;
export const setSetting = (key: string, value: unknown) => fireCommands.handleSettings({ method: 'set', key, value });
export const getUrl = (kind: string) => commands.getUrl(kind);
