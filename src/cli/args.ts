/**
 * Turns command-line arguments into one of three requests, told apart by `kind`: show help, run a
 * command, or report a usage error. Nothing is thrown for bad input, and whether the command
 * exists is not checked here.
 */
export type CliRequest =
  | { kind: 'help' }
  | { kind: 'run'; name: string; input: unknown }
  | { kind: 'usage'; message: string };

export const USAGE =
  'Usage: nuvara-companion <Command> [input JSON]   (nuvara-companion --help lists the commands)';

/** Reads `<Command> [input JSON]`; the input stays absent when it is not given. */
export const parseArgs = (args: readonly string[]): CliRequest => {
  const [name, input, ...rest] = args;
  if (name === '--help' || name === '-h') return { kind: 'help' };
  if (name === undefined || name === '') return { kind: 'usage', message: 'Name a command.' };
  if (name.startsWith('-')) return { kind: 'usage', message: `Unknown option ${name}.` };
  if (rest.length > 0) {
    return { kind: 'usage', message: 'Give the input as one JSON argument (quote it).' };
  }
  // An absent input stays undefined, while the text `null` parses to null.
  if (input === undefined) return { kind: 'run', name, input: undefined };
  try {
    return { kind: 'run', name, input: JSON.parse(input) as unknown };
  } catch {
    return { kind: 'usage', message: 'The input is not valid JSON.' };
  }
};
