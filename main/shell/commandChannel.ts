import type { CommandName } from '../../bridge/contracts.js';
import { checkCommandArg } from '../../bridge/commandSchemas.js';
import { Channel, maxAddressLength, maxRequestBytes, type RequestRecord } from '../../bridge/protocol.js';
import { ExternalOpenLimit, externalOpensPerMinute } from './externalOpenLimit.js';
import { CommandError, type CommandContext, type CommandHandlers } from '../platform/commands.js';
import type { Platform, Sender } from '../platform/port.js';
import type { Logger } from '../core/logger.js';
import { isWebAddress } from '../core/webAddress.js';

/** Whether the sender's page may call the command, with this (checked) argument. */
export type CommandPolicy = (sender: Sender, command: string, data?: unknown) => boolean;

/** A page message's size as the channel measures it: a text's length, anything else its JSON's; null when it is no plain data. */
function messageSize(payload: unknown): number | null {
  if (typeof payload === 'string') return payload.length;
  try {
    return JSON.stringify(payload)?.length ?? 0;
  } catch {
    return null;
  }
}

/** Checks a raw channel payload and turns it into a command name and argument. */
function parseRequest(payload: unknown): { command: string; data: unknown } {
  const size = messageSize(payload);
  if (size === null) throw new CommandError('request cannot be read as plain data');
  if (size > maxRequestBytes) throw new CommandError(`request too large (${size} bytes, at most ${maxRequestBytes})`);
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new CommandError('request is not a record');
  }
  const record = payload as RequestRecord;
  const command = record.method ?? record.name;
  if (typeof command !== 'string' || command === '') throw new CommandError('request names no command');
  const data = record.data === undefined || record.data === null ? {} : record.data;
  return { command, data };
}

/**
 * The command channel: one table of commands, looked up by own name only, each request checked
 * against its sender before anything runs.
 */
export class CommandChannel {
  private readonly commands = new Map<string, (data: unknown, context: CommandContext) => unknown>();
  private readonly externalOpens = new ExternalOpenLimit();

  constructor(
    private readonly platform: Platform,
    private readonly logger: Logger,
    private readonly policy: CommandPolicy,
    private readonly openExternal: (url: string) => Promise<void>,
    private readonly checkArg: (name: CommandName, data: unknown) => { ok: true; data: unknown } | { ok: false; why: string } = checkCommandArg,
  ) {}

  /** The whole table at once: every command of the contract has its handler, or this does not compile. */
  define(commands: CommandHandlers): void {
    for (const name of Object.keys(commands) as CommandName[]) {
      const command = commands[name] as (data: unknown, context: CommandContext) => unknown;
      if (typeof command === 'function') this.commands.set(name, command);
    }
  }

  has(name: CommandName): boolean {
    return this.commands.has(name);
  }

  /** Runs a command on behalf of a sender; rejects with a clear error for every refusal. */
  async dispatch(sender: Sender, payload: unknown): Promise<unknown> {
    const { command, fn, data } = this.resolve(sender, payload);
    try {
      return await fn(data, { sender });
    } catch (err) {
      this.logger.error(`command ${command} failed:`, err);
      throw err instanceof Error ? err : new Error(String(err));
    }
  }

  dispatchSync(sender: Sender, payload: unknown): unknown {
    const { command, fn, data } = this.resolve(sender, payload);
    let result: unknown;
    try {
      result = fn(data, { sender });
    } catch (err) {
      this.logger.error(`command ${command} failed:`, err);
      throw err instanceof Error ? err : new Error(String(err));
    }
    if (result instanceof Promise) {
      result.catch(() => undefined);
      throw new CommandError(`command ${command} does not answer synchronously`);
    }
    return result;
  }

  register(): void {
    this.platform.channels.handle(Channel.request, (sender, payload) => this.dispatch(sender, payload));
    this.platform.channels.handleSync(Channel.requestSync, (sender, payload) => this.dispatchSync(sender, payload));
    this.platform.channels.on(Channel.openExternal, (sender, payload) => {
      if (!this.mayOpenExternal(sender)) return;
      // Measured before anything reads it: a page's message is never logged or parsed whole.
      const size = messageSize(payload);
      if (typeof payload !== 'string' || payload === '' || size === null || size > maxAddressLength) {
        this.logger.warn(`refused to open an address from ${describe(sender)}: ${typeof payload === 'string' ? `${size} characters` : typeof payload}`);
        return;
      }
      this.logger.info('收到 webview 外部链接打开请求:', payload);
      if (!isWebAddress(payload)) {
        this.logger.warn(`refused to open a non-web address from ${sender.frameOrigin}`);
        return;
      }
      this.openExternal(payload).catch((err: unknown) => this.logger.error('打开外部链接失败:', err));
    });
  }

  /**
   * Whether a page's request to open the system browser goes ahead: a person's input in the sending
   * frame stands behind it and the window has not used its allowance. Asked first, before the
   * request is read, so a page that loops costs one line a minute in the log.
   */
  mayOpenExternal(sender: Sender): boolean {
    const activated = sender.userActivation?.() === true;
    const verdict = this.externalOpens.ask(String(sender.window?.id ?? sender.frameOrigin), activated);
    if (verdict.report) {
      const { refused, withoutInput } = verdict.report;
      this.logger.warn(
        `refused ${refused} request(s) to open the system browser from ${describe(sender)} in the last minute (${withoutInput} without a click or key in that page; at most ${externalOpensPerMinute} a minute)`,
      );
    }
    return verdict.allowed;
  }

  private resolve(sender: Sender, payload: unknown): { command: string; fn: (data: unknown, context: CommandContext) => unknown; data: unknown } {
    let parsed: { command: string; data: unknown };
    try {
      parsed = parseRequest(payload);
    } catch (err) {
      this.logger.warn(`refused request from ${describe(sender)}: ${(err as Error).message}`);
      throw err;
    }
    const fn = this.commands.get(parsed.command);
    if (!fn) {
      this.logger.warn(`refused request from ${describe(sender)}: no command "${parsed.command}"`);
      throw new CommandError(`no command "${parsed.command}"`);
    }
    const name = parsed.command as CommandName;
    const checked = this.checkArg(name, parsed.data);
    if (!checked.ok) {
      this.logger.warn(`refused request from ${describe(sender)}: "${name}" with a wrong argument (${checked.why})`);
      throw new CommandError(`command "${name}" refused its argument: ${checked.why}`);
    }
    if (!this.policy(sender, name, checked.data)) {
      // A page's last request after the tool closed its window (a log-out closes the user centre
      // while its page still asks to close it) is refused as well, but is nothing to warn about.
      if (sender.window?.isDestroyed()) this.logger.info(`dropped "${name}" from window ${sender.window.id}, closed already`);
      else this.logger.warn(`refused request from ${describe(sender)}: "${name}" is not allowed there`);
      throw new CommandError(`command "${name}" is not allowed from this page`);
    }
    return { command: name, fn, data: checked.data };
  }
}

function describe(sender: Sender): string {
  return `window ${sender.window?.id ?? '?'} frame ${sender.frameOrigin}${sender.isMainFrame ? '' : ' (subframe)'}`;
}
