import { afterEach, describe, expect, it } from 'vitest';
import {
  ApiError,
  editedFiles,
  invoke,
  isUnauthorized,
  messageOf,
  unauthorizedMessage,
} from './api';
import { fail, installBridge, ok, removeBridge } from './test-support/fake-bridge';

// A bridge left on globalThis would still be there in the next test, and the missing-bridge case
// below counts on finding none.
afterEach(removeBridge);

describe('invoke', () => {
  it('passes the name and input to the bridge and resolves with the value', async () => {
    const bridge = installBridge({ CheckAppUpdates: ok({ status: "You're up to date" }) });
    await expect(invoke('CheckAppUpdates', {})).resolves.toEqual({ status: "You're up to date" });
    expect(bridge.sent).toEqual([{ name: 'CheckAppUpdates', input: {} }]);
  });

  it('sends no input when none is given', async () => {
    const bridge = installBridge({ GetAppVersion: ok('1.2.3') });
    // With no input, invoke still passes args[0] on, which is then undefined.
    await invoke('GetAppVersion');
    expect(bridge.sent).toEqual([{ name: 'GetAppVersion', input: undefined }]);
  });

  it('raises an ApiError with the failure code, message and details', async () => {
    installBridge({ RemoveItem: fail('EDITED', 'You changed files', { files: ['a.md'] }) });
    // The catch turns the rejection into a value, so that both class and fields can be checked on
    // one error. If the call resolved instead, its value would fail the instance check.
    const error = await invoke('RemoveItem', {
      agent: 'codex',
      kind: 'prompt',
      name: 'review',
      confirmEdits: false,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      name: 'ApiError',
      code: 'EDITED',
      message: 'You changed files',
      details: { files: ['a.md'] },
    });
  });

  it('leaves details out when the failure carried none', async () => {
    installBridge({ ListLibrary: fail('UNAUTHORIZED', 'Connect to Nuvara first') });
    const error = await invoke('ListLibrary').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    // Comparing the value with undefined would also pass for a property set to undefined. This
    // proves that the constructor defines details only when it is given some.
    expect(Object.hasOwn(error as object, 'details')).toBe(false);
  });

  // ApiError is kept for well-formed failure replies. The first two answers arrive but fail the
  // reply schema, one having no ok and the other no message; the third rejects before there is a
  // reply to parse.
  it.each([
    ['a reply that is not an envelope', () => Promise.resolve({ value: 1 })],
    ['a failure without a message', () => Promise.resolve({ ok: false, error: { code: 'X' } })],
    ['a bridge that fails', () => Promise.reject(new Error('channel closed'))],
  ])('turns %s into a fault that reads "Something went wrong"', async (_, answer) => {
    // Set directly, so that the answer reaches the schema exactly as written in the row.
    (globalThis as { nuvaraCompanion?: unknown }).nuvaraCompanion = { invoke: answer };
    const error = await invoke('GetConnection').catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ApiError);
    expect(messageOf(error)).toBe('Something went wrong');
  });

  it('fails plainly when the page has no bridge', async () => {
    // Since invoke is async, the error thrown for a missing bridge arrives as a rejection that
    // this catch can take.
    const error = await invoke('GetConnection').catch((e: unknown) => e);
    expect(messageOf(error)).toBe('Something went wrong');
  });
});

describe('messageOf', () => {
  const busy = (details?: Record<string, unknown>) =>
    new ApiError('RATE_LIMITED', 'Too many requests', details);

  // Waits are rounded up and held to at least 1, so 0 gives 1 and 2.2 gives 3. A negative,
  // infinite or non-number wait gives no wait text, and the error's own message is shown instead.
  it.each([
    [
      'a refused request',
      new ApiError('BAD_REQUEST', 'Invalid input'),
      'The app could not read that request. Check what you entered and try again.',
    ],
    [
      'a wait of 0 seconds',
      busy({ retryAfterSeconds: 0 }),
      'Nuvara is busy. Try again in 1 second.',
    ],
    [
      'a wait of 1 second',
      busy({ retryAfterSeconds: 1 }),
      'Nuvara is busy. Try again in 1 second.',
    ],
    [
      'a wait of 2.2 seconds',
      busy({ retryAfterSeconds: 2.2 }),
      'Nuvara is busy. Try again in 3 seconds.',
    ],
    ['a rate limit without a wait', busy(), 'Too many requests'],
    ['a negative wait', busy({ retryAfterSeconds: -1 }), 'Too many requests'],
    ['a wait that is text', busy({ retryAfterSeconds: '5' }), 'Too many requests'],
    ['an endless wait', busy({ retryAfterSeconds: Infinity }), 'Too many requests'],
    [
      'any other failure',
      new ApiError('RESTORE_PENDING', 'Finish or roll back the unfinished restore first.'),
      'Finish or roll back the unfinished restore first.',
    ],
    ['a fault of the page', new TypeError('x is undefined'), 'Something went wrong'],
    ['a thrown text', 'oops', 'Something went wrong'],
  ])('words %s', (_, error, text) => {
    expect(messageOf(error)).toBe(text);
  });
});

describe('unauthorized answers', () => {
  // The notice rests on an exact match with NOT_CONNECTED_TEXT: the full stop in the third row is
  // enough to change it. A new wording of that message needs the constant changed too.
  it.each([
    ['no stored token', 'Connect to Nuvara first', 'Connect to Nuvara first'],
    ['a refused token', 'Nuvara rejected the token', 'This token no longer works'],
    ['a refusal with a near-copy text', 'Connect to Nuvara first.', 'This token no longer works'],
  ])('tells the connection screen about %s', (_, message, notice) => {
    const error = new ApiError('UNAUTHORIZED', message);
    expect(isUnauthorized(error)).toBe(true);
    expect(unauthorizedMessage(error)).toBe(notice);
  });

  it('counts only the UNAUTHORIZED code as unauthorized', () => {
    expect(isUnauthorized(new ApiError('FORBIDDEN', 'Not allowed'))).toBe(false);
    // The text equals the code, but a plain Error has no code to go by.
    expect(isUnauthorized(new Error('UNAUTHORIZED'))).toBe(false);
  });
});

describe('editedFiles', () => {
  // An EDITED refusal gives a list even when no file can be named, which keeps it apart from the
  // null of other failures. Entries that are not text, here 3 and null, are dropped.
  it.each([
    ['the listed files', { files: ['SKILL.md', 'notes/a.md'] }, ['SKILL.md', 'notes/a.md']],
    ['only the text entries', { files: ['SKILL.md', 3, null, 'b.md'] }, ['SKILL.md', 'b.md']],
    ['an empty list when files is not a list', { files: 'SKILL.md' }, []],
    ['an empty list without details', undefined, []],
  ])('gives %s for an EDITED refusal', (_, details, files) => {
    expect(editedFiles(new ApiError('EDITED', 'Edited', details))).toEqual(files);
  });

  it('gives null for every other failure', () => {
    // This one does carry files; the code alone decides.
    expect(editedFiles(new ApiError('NAME_TAKEN', 'Taken', { files: ['a'] }))).toBeNull();
    expect(editedFiles(new Error('EDITED'))).toBeNull();
  });
});
