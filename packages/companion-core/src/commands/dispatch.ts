/*
 * Checks a request against the command table, runs the matching function and wraps its result or
 * failure in an envelope. A request passes the name check, the input schema, the lookup of its
 * run, the run itself and the output schema, in that order, and the first step that fails ends it
 * by throwing. One catch turns those throws into replies, and a promise chain shared by the
 * dispatcher's requests keeps them from overlapping.
 */
import { BadRequest } from './command-errors';
import {
  COMMANDS,
  isCommandName,
  type CommandName,
  type CommandOutput,
  type CommandReply,
  type ParsedInput,
} from './table';
import { toError } from './to-error';

export type CommandRun<N extends CommandName, C> = (
  input: ParsedInput<N>,
  context: C,
) => Promise<CommandOutput<N>>;

export type CommandRuns<C> = { readonly [N in CommandName]?: CommandRun<N, C> };

/** Takes any name and any input; the promise never fails. */
export type CommandHandler = (name: unknown, input?: unknown) => Promise<CommandReply>;

export interface DispatcherDeps<C> {
  runs: CommandRuns<C>;
  context: C;
  /** The failure of a table command that this build does not run. */
  missing: () => unknown;
}

const runOne = async <C>(deps: DispatcherDeps<C>, name: unknown, input: unknown) => {
  if (!isCommandName(name)) throw new BadRequest('Unknown command');
  const entry = COMMANDS[name];
  const parsed = entry.input.safeParse(input);
  if (!parsed.success) throw new BadRequest('Invalid input');
  // Only own properties count, so a name inherited from Object.prototype can't pass as a run.
  const run = Object.hasOwn(deps.runs, name)
    ? (deps.runs[name] as CommandRun<CommandName, C> | undefined)
    : undefined;
  if (run === undefined) throw deps.missing();
  const value: unknown = await run(parsed.data as ParsedInput<CommandName>, deps.context);
  const checked = entry.output.safeParse(value);
  if (!checked.success) throw new Error(`${name} answered a value outside its reply record`);
  // The caller gets what the output schema returned, not the run's raw value.
  return checked.data as CommandOutput<CommandName>;
};

/** Runs one command at a time, in arrival order, and answers every request with an envelope. */
export const createDispatcher = <C>(deps: DispatcherDeps<C>): CommandHandler => {
  let last: Promise<unknown> = Promise.resolve();

  const dispatch = async (name: unknown, input: unknown): Promise<CommandReply> => {
    try {
      return { ok: true, value: await runOne(deps, name, input) };
    } catch (error) {
      return { ok: false, error: toError(error) };
    }
  };

  return (name, input) => {
    const reply = last.then(() => dispatch(name, input));
    // A failed command still fulfils its reply, so the next one in the chain runs.
    last = reply;
    return reply;
  };
};
