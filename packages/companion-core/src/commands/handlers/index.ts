import type { CommandContext } from '../context';
import type { CommandRuns } from '../dispatch';
import { agentHandlers } from './agents';
import { appHandlers } from './app';
import { connectionHandlers } from './connection';
import { installHandlers } from './installs';

/**
 * Every command this build runs, one group per module; a table command that no group runs
 * answers `notAvailable`.
 */
export const HANDLERS: CommandRuns<CommandContext> = {
  ...connectionHandlers,
  ...agentHandlers,
  ...appHandlers,
  ...installHandlers,
};
