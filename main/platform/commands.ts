// What a command handler is, shared by the channel that runs commands and the subsystems that
// answer them. Each handler is typed from the contract: it gets the argument the contract names
// (checked at the channel before it runs) and answers what the contract says.
import type { CommandAnswer, CommandArg, Commands } from '../../bridge/contracts.js';
import type { Sender } from './port.js';

export interface CommandContext {
  sender: Sender;
}

type Command<N extends keyof Commands> = (data: CommandArg<N>, context: CommandContext) => CommandAnswer<N> | Promise<CommandAnswer<N>>;

/** Every command of the contract with its handler: one left out does not compile. */
export type CommandHandlers = { [N in keyof Commands]: Command<N> };

/** Some of the handlers, as one subsystem answers them. */
export type CommandTable = Partial<CommandHandlers>;

/** A request refused before any handler ran, or a handler's refusal, in words for the log and the page. */
export class CommandError extends Error {
  override readonly name = 'CommandError';
}
