import { notAvailable } from './command-errors';
import { createCommandContext, type CommandDeps } from './context';
import { createDispatcher, type CommandHandler } from './dispatch';
import { HANDLERS } from './handlers';

/** The one entry of every request: validates, queues, runs, checks the reply, never fails. */
export const createCommandHandler = (deps: CommandDeps): CommandHandler =>
  createDispatcher({ runs: HANDLERS, context: createCommandContext(deps), missing: notAvailable });
