/*
 * Tests the connection over two in-memory streams that stand in for the browser's pipe, with the
 * test playing the browser. Commands written by the connection are cut at the NUL characters and
 * collected in `sent`, while `reply` writes framed messages back. Each `setup` makes a new
 * connection whose command ids start at 1, which is why the hand-written answers carry id 1.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpError, createCdpConnection } from './cdp';

const setup = () => {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const connection = createCdpConnection({ input: fromBrowser, output: toBrowser });
  const sent: unknown[] = [];
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    const parts = text.split('\0');
    // The last piece has no NUL after it yet, so it is kept for the next chunk: two whole messages
    // and half a third add two entries to `sent` and leave the half in `text`.
    text = parts.pop() ?? '';
    for (const part of parts) sent.push(JSON.parse(part));
  });
  const reply = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  return { connection, sent, reply, fromBrowser };
};

/**
 * Streams hand data on asynchronously. `setImmediate` fires after the callbacks already queued, so
 * what was written before the call has been delivered by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('createCdpConnection', () => {
  it('sends NUL-ended JSON with the session id and resolves the matching answer', async () => {
    const { connection, sent, reply } = setup();
    // Not awaited here, since the promise can only settle after the reply further down.
    const answer = connection.session('S1').send('Runtime.evaluate', { expression: '1' });
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    reply({ id: 1, sessionId: 'S1', result: { result: { type: 'number', value: 1 } } });
    expect(await answer).toEqual({ result: { type: 'number', value: 1 } });
  });

  it('rejects a command the browser refused with its code', async () => {
    const { connection, reply } = setup();
    const answer = connection.session().send('Browser.getVersion');
    reply({ id: 1, error: { code: -32601, message: 'not found' } });
    await expect(answer).rejects.toSatisfy(
      (error) => error instanceof CdpError && error.code === -32601,
    );
  });

  it('reads messages split across chunks and several in one chunk', async () => {
    const { connection, fromBrowser } = setup();
    const seen: string[] = [];
    connection.session('S').on('Page.windowOpen', ({ url }) => seen.push(url));
    const one = JSON.stringify({ method: 'Page.windowOpen', sessionId: 'S', params: { url: 'a' } });
    const two = JSON.stringify({ method: 'Page.windowOpen', sessionId: 'S', params: { url: 'b' } });
    // The first write stops right after {"method": and the second brings the rest of that message
    // plus the whole of the next, so one chunk both ends a message and holds another.
    fromBrowser.write(one.slice(0, 10));
    fromBrowser.write(`${one.slice(10)}\0${two}\0`);
    await tick();
    expect(seen).toEqual(['a', 'b']);
  });

  it('keeps events of one session apart from the browser and other sessions', async () => {
    const { connection, reply } = setup();
    const seen: string[] = [];
    connection.session().on('Target.targetDestroyed', () => seen.push('browser'));
    connection.session('A').on('Target.targetDestroyed', () => seen.push('A'));
    // Without a session id the event belongs to the browser's own session. The one for B has no
    // listener and must reach nobody, which leaves two entries from three events.
    reply({ method: 'Target.targetDestroyed', params: { targetId: 'T' } });
    reply({ method: 'Target.targetDestroyed', sessionId: 'B', params: { targetId: 'T' } });
    reply({ method: 'Target.targetDestroyed', sessionId: 'A', params: { targetId: 'T' } });
    await tick();
    expect(seen).toEqual(['browser', 'A']);
  });

  it('fails waiting commands and refuses new ones once the pipe closes', async () => {
    const { connection, fromBrowser } = setup();
    const waiting = connection.session().send('Browser.getVersion');
    // Ending the input is enough to count as a closed pipe. The command already sent must then
    // reject instead of waiting forever, and a later `send` must give a rejected promise too.
    fromBrowser.end();
    await connection.closed;
    await expect(waiting).rejects.toThrow('pipe closed');
    await expect(connection.session().send('Browser.getVersion')).rejects.toThrow('pipe closed');
    expect(connection.isClosed()).toBe(true);
  });

  it('skips a message that is not JSON and goes on', async () => {
    const { connection, fromBrowser, reply } = setup();
    const answer = connection.session().send('Browser.getVersion');
    fromBrowser.write('not json\0');
    // Comes after the broken message in the same stream, so the answer only arrives if the reader
    // got past it.
    reply({ id: 1, result: { product: 'Chrome' } });
    expect(await answer).toEqual({ product: 'Chrome' });
  });

  it('goes on past an event that a listener cannot read', async () => {
    const { connection, fromBrowser, reply } = setup();
    const seen: string[] = [];
    const session = connection.session('S');
    // Fails on the event without params, before anything is pushed, because there is no frame to
    // read an address from.
    session.on('Page.frameNavigated', ({ frame }) => seen.push(frame.url));
    session.on('Page.frameNavigated', () => seen.push('second listener'));
    const answer = connection.session().send('Browser.getVersion');
    // No params at all, then a well-formed event and an answer in the same chunk.
    const bad = JSON.stringify({ method: 'Page.frameNavigated', sessionId: 'S' });
    const good = JSON.stringify({
      method: 'Page.frameNavigated',
      sessionId: 'S',
      params: { frame: { url: 'https://a.invalid/' } },
    });
    fromBrowser.write(`${bad}\0${good}\0`);
    reply({ id: 1, result: { product: 'Chrome' } });
    // The answer was written after both events, so once it arrives they have been handled and no
    // extra wait is needed.
    expect(await answer).toEqual({ product: 'Chrome' });
    // The broken event reaches only the second listener and the good one reaches both, in the
    // order they were added: one entry, then two.
    expect(seen).toEqual(['second listener', 'https://a.invalid/', 'second listener']);
  });
});
