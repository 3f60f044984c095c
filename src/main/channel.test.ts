/*
 * Drives the request channel with a fake router and records the side effects in `events`, so a
 * test can check the JSON answer as well as what ran and in which order. `setup` fixes the trust
 * decision for the whole channel, so the values in `sender` do not affect the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { RequestSender } from '@nuvara/desktop-shell';
import { createRequestChannel } from './channel';

const sender: RequestSender = {
  pageId: 'PAGE',
  frame: { id: 'PAGE', url: 'https://nuvara-companion.invalid/index.html', isMainFrame: true },
};

const setup = (trusted: boolean) => {
  const events: string[] = [];
  const channel = createRequestChannel({
    router: async (name, input) => {
      events.push(`route ${String(name)} ${JSON.stringify(input)}`);
      return { ok: true, value: 'done' };
    },
    isTrusted: () => trusted,
    afterRequest: async () => {
      events.push('origin re-read');
    },
  });
  return { channel, events };
};

describe('createRequestChannel', () => {
  it('routes a trusted request, re-reads the origin, and answers with the same id', async () => {
    const { channel, events } = setup(true);
    const reply = await channel(sender, JSON.stringify({ id: '7', name: 'ListAgents', input: {} }));
    expect(JSON.parse(reply)).toEqual({ id: '7', reply: { ok: true, value: 'done' } });
    // The order counts: the re-read has to follow the routing, or an address changed by this very
    // command would be missed.
    expect(events).toEqual(['route ListAgents {}', 'origin re-read']);
  });

  it('keeps an absent input absent', async () => {
    const { channel, events } = setup(true);
    await channel(sender, JSON.stringify({ id: '1', name: 'GetConnection' }));
    // The template prints a missing input as the word `undefined`; an input replaced by `{}` or
    // null would show up here.
    expect(events[0]).toBe('route GetConnection undefined');
  });

  it('answers an untrusted sender FORBIDDEN and runs nothing', async () => {
    const { channel, events } = setup(false);
    const reply = await channel(sender, JSON.stringify({ id: '2', name: 'DisconnectAccount' }));
    expect(JSON.parse(reply)).toEqual({
      id: '2',
      reply: { ok: false, error: { code: 'FORBIDDEN', message: 'Not allowed' } },
    });
    expect(events).toEqual([]);
  });

  // In turn: a parse error, an array instead of an object, no id, and an id that is a number
  // instead of a string. An answer needs a usable id to be matched to its request, so the channel
  // returns an empty string.
  it.each(['not json', '[]', '{"name":"ListAgents"}', '{"id":5,"name":"ListAgents"}'])(
    'ignores a message the bridge never sends: %s',
    async (payload) => {
      const { channel, events } = setup(true);
      expect(await channel(sender, payload)).toBe('');
      expect(events).toEqual([]);
    },
  );
});

describe('createRequestChannel when routing throws', () => {
  it('answers INTERNAL instead of leaving the page waiting', async () => {
    const channel = createRequestChannel({
      router: async () => {
        // This text must not reach the page; the expected reply carries only a general message.
        throw new Error('No dialog tool found');
      },
      isTrusted: () => true,
      afterRequest: async () => {},
    });
    const reply = await channel(sender, JSON.stringify({ id: '3', name: 'PickBackupFile' }));
    expect(JSON.parse(reply)).toEqual({
      id: '3',
      reply: { ok: false, error: { code: 'INTERNAL', message: 'Something went wrong' } },
    });
  });
});
