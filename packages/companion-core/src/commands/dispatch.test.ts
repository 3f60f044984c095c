/*
 * Pins down how the dispatcher answers requests: which names and inputs it refuses, how a thrown
 * value becomes an error envelope, and in what order commands run. Tests build a dispatcher from a
 * small table of command functions and a shared context, then call it with a name and an optional
 * input. Each call is expected to resolve to an `ok` envelope, never to reject.
 */
import { describe, expect, it } from 'vitest';
import { CompanionError, plainFsError } from '../errors';
import { NuvaraError } from '../nuvara-client';
import { createDispatcher, type CommandRuns } from './dispatch';
import { NotFound, Unauthorized, notAvailable } from './command-errors';

/**
 * The context handed to each command function. It is mutable so that one command can see what an
 * earlier one changed.
 */
interface Box {
  value: number;
}

/**
 * A command missing from `runs` is answered by `notAvailable`. Most tests ignore `box`, while the
 * queue test passes its own.
 */
const dispatcher = (runs: CommandRuns<Box>, box: Box = { value: 0 }) =>
  createDispatcher({ runs, context: box, missing: notAvailable });

/**
 * Has the `code`, `syscall` and `path` fields of a Node file system error, so it can be thrown raw
 * or passed through `plainFsError` first.
 */
const fsError = (code: string) =>
  Object.assign(new Error(`${code}: failed`), { code, syscall: 'write', path: '/data/x' });

describe('dispatch', () => {
  const handler = dispatcher({ GetAppVersion: async () => '1.2.3' });

  // The first four names exist on every plain object through its prototype, so a bare property
  // lookup would find something for them. The number and null show that a name which is not a
  // string gets the same answer.
  it.each(['toString', '__proto__', 'constructor', 'hasOwnProperty', 'NoSuchCommand', '', 7, null])(
    'answers an unknown command for %j',
    async (name) => {
      expect(await handler(name)).toEqual({
        ok: false,
        error: { code: 'BAD_REQUEST', message: 'Unknown command' },
      });
    },
  );

  // Each value sits in its own array because `it.each` spreads a row into arguments. A command
  // without input takes either nothing or an empty object.
  it.each([[undefined], [{}]])('accepts the empty input %j', async (input) => {
    expect(await handler('GetAppVersion', input)).toEqual({ ok: true, value: '1.2.3' });
  });

  // Null, an extra key, an array and a text are all refused; `[[]]` is the row that passes an
  // empty array. The message is the same for each and does not say what was wrong.
  it.each([[null], [{ a: 1 }], [[]], ['']])('refuses the empty input %j', async (input) => {
    expect(await handler('GetAppVersion', input)).toEqual({
      ok: false,
      error: { code: 'BAD_REQUEST', message: 'Invalid input' },
    });
  });

  // Replies are checked as well as inputs. The cast to `never` gets the extra `token` past the
  // type checker, and the whole reply is then withheld rather than trimmed, so the token does not
  // travel.
  it('answers INTERNAL for a reply record with an undeclared key', async () => {
    const leaky = dispatcher({
      GetConnection: async () =>
        ({ connected: true, origin: 'https://n.example', token: 'secret' }) as never,
    });
    expect(await leaky('GetConnection')).toEqual({
      ok: false,
      error: { code: 'INTERNAL', message: 'Something went wrong' },
    });
  });

  // The name is a known command but has no entry in `runs`, so the answer differs from the one for
  // an unknown name.
  it('answers a plain failure for a command this build does not run', async () => {
    expect(await handler('ListLibrary')).toEqual({
      ok: false,
      error: { code: 'NOT_SUPPORTED', message: 'This is not available in this version yet.' },
    });
  });

  // `ListSnapshots` has no entry in `runs` either, so getting BAD_REQUEST instead of NOT_SUPPORTED
  // proves the order of the two checks.
  it('validates the input before it says a command is not available', async () => {
    expect(await handler('ListSnapshots', { agent: 'nobody' })).toMatchObject({
      error: { code: 'BAD_REQUEST', message: 'Invalid input' },
    });
  });
});

describe('failure envelopes', () => {
  // Each row holds a label, the thrown value and the exact error expected. Errors the companion
  // raises on purpose keep their code and message, and details pass only in part: a wait time
  // does, a conflict's reason or a refused file's path does not. Anything unrecognised, a raw
  // ENOSPC included, becomes the same INTERNAL text.
  it.each<[string, unknown, unknown]>([
    ['no token', new Unauthorized(), { code: 'UNAUTHORIZED', message: 'Connect to Nuvara first' }],
    ['no item', new NotFound('review'), { code: 'NOT_FOUND', message: 'review is not installed' }],
    [
      'a companion error with details',
      new CompanionError('AGENT_NOT_FOUND', 'Agent not found', { agent: 'codex' }),
      { code: 'AGENT_NOT_FOUND', message: 'Agent not found', details: { agent: 'codex' } },
    ],
    [
      'a companion error without details',
      new CompanionError('RESTORE_PENDING', 'Finish or roll back the unfinished restore first.'),
      { code: 'RESTORE_PENDING', message: 'Finish or roll back the unfinished restore first.' },
    ],
    [
      'a rate limit',
      new NuvaraError('RATE_LIMITED', 'Nuvara rate limit reached', { retryAfterSeconds: 2.5 }),
      {
        code: 'RATE_LIMITED',
        message: 'Nuvara rate limit reached',
        details: { retryAfterSeconds: 2.5 },
      },
    ],
    [
      'a wait that also carries a reason and a file, of which only the wait travels',
      new NuvaraError('RATE_LIMITED', 'Nuvara rate limit reached', {
        retryAfterSeconds: 5,
        reason: 'QUOTA_EXCEEDED',
        path: 'lib/run.sh',
      }),
      {
        code: 'RATE_LIMITED',
        message: 'Nuvara rate limit reached',
        details: { retryAfterSeconds: 5 },
      },
    ],
    [
      'a conflict, whose reason stays inside',
      new NuvaraError('CONFLICT', 'Changed in Nuvara', { reason: 'CHANGED_IN_NUVARA' }),
      { code: 'CONFLICT', message: 'Changed in Nuvara' },
    ],
    [
      'a refused file, whose path stays inside',
      new NuvaraError('TOOL_ERROR', 'Refused', { path: 'scripts/run.sh' }),
      { code: 'TOOL_ERROR', message: 'Refused' },
    ],
    [
      'a full disk that the operation translated',
      plainFsError(fsError('ENOSPC')),
      { code: 'DISK_FULL', message: 'Not enough disk space.', details: { path: '/data/x' } },
    ],
    [
      'a full disk left untranslated',
      fsError('ENOSPC'),
      { code: 'INTERNAL', message: 'Something went wrong' },
    ],
    ['a thrown text', 'boom', { code: 'INTERNAL', message: 'Something went wrong' }],
    ['a thrown null', null, { code: 'INTERNAL', message: 'Something went wrong' }],
  ])('maps %s', async (_label, raised, error) => {
    const handler = dispatcher({
      GetAppVersion: async () => {
        throw raised;
      },
    });
    // `toEqual` fails on an extra key with a defined value, so a detail that leaks into the
    // envelope breaks the row.
    expect(await handler('GetAppVersion')).toEqual({ ok: false, error });
  });
});

describe('queue', () => {
  it('runs requests one at a time in arrival order, each seeing the one before', async () => {
    const events: string[] = [];
    const box = { value: 0 };
    // The promise callback below runs at once, so `release` is the real resolver before any
    // command starts.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const handler = dispatcher(
      {
        CheckAppUpdates: async (_input, ctx) => {
          events.push('first starts');
          await gate;
          // Raised only after the gate opens. If the second command ran early it would answer
          // `value 0` instead of `value 1`.
          ctx.value += 1;
          events.push('first ends');
          return { status: `value ${ctx.value}` };
        },
        GetAppVersion: async (_input, ctx) => {
          events.push('second starts');
          return `value ${ctx.value}`;
        },
      },
      box,
    );
    const first = handler('CheckAppUpdates');
    const second = handler('GetAppVersion');
    // Gives the second command time to start if nothing held it back; without this pause the next
    // check could pass too soon.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toEqual(['first starts']);
    release();
    expect(await Promise.all([first, second])).toEqual([
      { ok: true, value: { status: 'value 1' } },
      { ok: true, value: 'value 1' },
    ]);
    // The second command starts only after the first has ended, not merely after it has begun.
    expect(events).toEqual(['first starts', 'first ends', 'second starts']);
  });

  it('keeps going after a failed command', async () => {
    const handler = dispatcher({
      CheckAppUpdates: async () => {
        throw new Error('broken');
      },
      GetAppVersion: async () => '1.0.0',
    });
    // Both requests are queued before the first one fails. `Promise.all` would reject if the
    // failure came out as a rejection, so this also shows it arrives as an envelope.
    const [failed, next] = await Promise.all([
      handler('CheckAppUpdates'),
      handler('GetAppVersion'),
    ]);
    expect(failed.ok).toBe(false);
    expect(next).toEqual({ ok: true, value: '1.0.0' });
  });
});
