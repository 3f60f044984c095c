/*
 * Checks how lines reach the error log and what a failed start may reveal. Only the missing
 * browser error passes its message on; other failures are reduced to a code or a kind.
 */
import { describe, expect, it } from 'vitest';
import { BrowserNotFoundError } from '@nuvara/desktop-shell';
import { createErrorLog, startFailureLine } from './error-log';

describe('startFailureLine', () => {
  it('says in one sentence that no browser was found', () => {
    const line = startFailureLine(new BrowserNotFoundError('NUVARA_COMPANION_BROWSER'));
    expect(line).toMatch(/^Nuvara Companion failed to start: no Chromium-family browser/);
    expect(line).toContain('NUVARA_COMPANION_BROWSER');
    expect(line.match(/\./g)).toHaveLength(1);
  });

  it('names a file-system failure by its code, never by its message or path', () => {
    // The message holds a path, as Node's own file errors do. This error also has the name
    // `Error`, so the test shows that `code` wins over `name`.
    const error = Object.assign(new Error("EACCES: permission denied, open '/home/me/x'"), {
      code: 'EACCES',
    });
    expect(startFailureLine(error)).toBe('Nuvara Companion failed to start (EACCES)');
  });

  // A thrown value need not be an Error: a string has no `name`, and null has no fields to read,
  // so both fall back to `Error`.
  it.each([
    [new TypeError('secret'), 'Nuvara Companion failed to start (TypeError)'],
    ['a bare text', 'Nuvara Companion failed to start (Error)'],
    [null, 'Nuvara Companion failed to start (Error)'],
  ])('names any other failure by its kind: %s', (error, expected) => {
    expect(startFailureLine(error)).toBe(expected);
  });
});

describe('createErrorLog', () => {
  it('writes each line with its own line end', () => {
    const written: string[] = [];
    const log = createErrorLog({ write: (text: string) => written.push(text) });
    log('one');
    log('two');
    expect(written).toEqual(['one\n', 'two\n']);
  });
});
