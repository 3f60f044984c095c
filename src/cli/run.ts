/*
 * Turns one command line into output and an exit code. Arguments are parsed first, so help and
 * usage errors are answered before any dependency is built, and only a parsed command reaches the
 * handler.
 */
import { createCommandHandler } from '@nuvara/companion-core';
import { parseArgs, USAGE } from './args';
import { cliDeps, type CliEnvironment } from './deps';
import { helpText } from './help';

export interface CliIo extends CliEnvironment {
  args: readonly string[];
  stdout: { write: (text: string) => unknown };
  stderr: { write: (text: string) => unknown };
}

export const EXIT = { success: 0, failure: 1, usage: 2 } as const;

/** Runs one command and answers its exit code: 0 success, 1 failure envelope, 2 usage error. */
export const runCli = async (io: CliIo): Promise<number> => {
  const request = parseArgs(io.args);
  if (request.kind === 'help') {
    io.stdout.write(helpText());
    return EXIT.success;
  }
  if (request.kind === 'usage') {
    io.stderr.write(`nuvara-companion: ${request.message}\n${USAGE}\n`);
    return EXIT.usage;
  }
  const handler = createCommandHandler(cliDeps(io));
  const reply = await handler(request.name, request.input);
  // A failure reply goes to stdout as well, so a script can parse the JSON whatever the exit code.
  io.stdout.write(`${JSON.stringify(reply, null, 2)}\n`);
  return reply.ok ? EXIT.success : EXIT.failure;
};
