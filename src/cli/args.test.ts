/*
 * Checks the argument parser as a table: each row pairs the arguments after the program name with
 * the whole expected result, wording of the messages included.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './args';

describe('parseArgs', () => {
  it.each<[string[], ReturnType<typeof parseArgs>]>([
    [['--help'], { kind: 'help' }],
    [['-h'], { kind: 'help' }],
    [['ListAgents'], { kind: 'run', name: 'ListAgents', input: undefined }],
    [
      ['ListSnapshots', '{"agent":"codex"}'],
      { kind: 'run', name: 'ListSnapshots', input: { agent: 'codex' } },
    ],
    [['GetConnection', 'null'], { kind: 'run', name: 'GetConnection', input: null }],
    [[], { kind: 'usage', message: 'Name a command.' }],
    [['--verbose'], { kind: 'usage', message: 'Unknown option --verbose.' }],
    [
      ['ListSnapshots', '{agent:codex}'],
      { kind: 'usage', message: 'The input is not valid JSON.' },
    ],
    [
      ['ListSnapshots', '{}', '{}'],
      { kind: 'usage', message: 'Give the input as one JSON argument (quote it).' },
    ],
  ])('reads %j', (args, expected) => {
    // `toEqual` takes an undefined property and a missing one as equal, but still tells null from
    // undefined, as the GetConnection row needs.
    expect(parseArgs(args)).toEqual(expected);
  });
});
