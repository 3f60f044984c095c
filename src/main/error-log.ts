import { BrowserNotFoundError } from '@nuvara/desktop-shell/launch';

/** The error log: the main part writes its few lines to standard error and nowhere else. */
export const createErrorLog =
  (stream: { write(text: string): unknown }) =>
  (line: string): void => {
    stream.write(`${line}\n`);
  };

/** The one start failure line; it names the kind of error, never a message that may hold a path. */
export const startFailureLine = (error: unknown): string => {
  if (error instanceof BrowserNotFoundError) {
    return `Nuvara Companion failed to start: ${error.message}`;
  }
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown };
  const kind = typeof code === 'string' ? code : typeof name === 'string' ? name : 'Error';
  return `Nuvara Companion failed to start (${kind})`;
};
