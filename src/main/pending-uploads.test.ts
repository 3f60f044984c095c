/*
 * Checks the settling of pending uploads at start against a fake handler. `run` collects the log
 * lines and whatever was sent, so a test can state both what the handler was asked and what was
 * logged. Failures have to end in a log line and not in a rejection, because at start nobody waits
 * for the result.
 */
import { describe, expect, it } from 'vitest';
import type { CommandReply } from '@nuvara/companion-core';
import { finishPendingUploadsAtStart } from './pending-uploads';

const run = async (options: {
  getToken: () => Promise<string | null>;
  reply?: () => Promise<CommandReply>;
}) => {
  const lines: string[] = [];
  const sent: unknown[] = [];
  await finishPendingUploadsAtStart({
    getToken: options.getToken,
    handler: async (name, input) => {
      // Name and input go in as two entries, so a single call fills two places in `sent`.
      sent.push(name, input);
      return options.reply ? options.reply() : { ok: true, value: null };
    },
    log: (line) => lines.push(line),
  });
  return { lines, sent };
};

/**
 * A recognisable value: if it leaked into a log line, the exact comparison in the thrown failure
 * test would break.
 */
const TOKEN = 'secret-token-value';

describe('finishPendingUploadsAtStart', () => {
  it('sends nothing and logs nothing without a token', async () => {
    expect(await run({ getToken: async () => null })).toEqual({ lines: [], sent: [] });
  });

  it('sends SettlePendingUploads with no input when a token is stored', async () => {
    const { lines, sent } = await run({ getToken: async () => TOKEN });
    expect(sent).toEqual(['SettlePendingUploads', undefined]);
    expect(lines).toEqual([]);
  });

  it('logs only the code of a failure reply', async () => {
    const { lines } = await run({
      getToken: async () => TOKEN,
      reply: async () => ({
        ok: false,
        error: { code: 'UNAUTHORIZED', message: 'Connect to Nuvara first' },
      }),
    });
    expect(lines).toEqual(['Nuvara Companion: finishing pending uploads failed (UNAUTHORIZED)']);
  });

  it('logs a thrown failure without its message', async () => {
    const { lines } = await run({
      getToken: async () => TOKEN,
      reply: async () => {
        throw new Error(`disk gone at /home/me with ${TOKEN}`);
      },
    });
    expect(lines).toEqual(['Nuvara Companion: finishing pending uploads failed']);
  });

  it('logs that the token could not be read, and sends nothing', async () => {
    const { lines, sent } = await run({
      getToken: async () => {
        throw new Error('keyring locked');
      },
    });
    // Getting this far already shows that the rejection was caught, since a rethrown one would
    // have made `run` reject.
    expect(lines).toEqual(['Nuvara Companion: could not read the token to finish pending uploads']);
    expect(sent).toEqual([]);
  });
});
