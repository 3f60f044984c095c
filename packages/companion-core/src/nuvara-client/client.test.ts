/*
 * Runs the client against hand-written transports that hang, throw, stream without end, send bad
 * bytes or claim a huge size, and checks which failure code or record comes out. The `fetch`
 * option is replaced in every case, so no network is touched. Failing cases go through one helper
 * that turns the expected rejection into a value the assertions can read.
 */
import { describe, expect, it } from 'vitest';
import { createNuvaraClient } from './client';
import { NuvaraError } from './error';
import type { Transport } from './transport';

const ORIGIN = 'https://nuvara.example';

/**
 * Gives back the NuvaraError that `work` rejects with. A success or a foreign rejection is thrown
 * on, so a test can't pass merely because nothing failed.
 */
const failureOf = async (work: Promise<unknown>): Promise<NuvaraError> => {
  const outcome = await work.then(
    () => new Error('the operation succeeded'),
    (error: unknown) => error,
  );
  if (outcome instanceof NuvaraError) return outcome;
  throw outcome;
};

/**
 * The short default time-out matters to the cases that really wait for the timer.
 */
const clientWith = (transport: Transport, timeoutMs = 200) =>
  createNuvaraClient({ origin: ORIGIN, token: 'secret', timeoutMs, fetch: transport });

const jsonResponse = (value: unknown) =>
  new Response(JSON.stringify(value), { headers: { 'Content-Type': 'application/json' } });

describe('the service client with hostile transports', () => {
  it('gives up at the time-out on a transport that ignores the abort signal', async () => {
    const error = await failureOf(
      clientWith(() => new Promise<Response>(() => undefined)).verify(),
    );
    expect([error.code, error.message]).toEqual(['UNREACHABLE', "Can't reach Nuvara"]);
  });

  it('gives up at the time-out on a body that never ends and cannot be cancelled', async () => {
    // One chunk is queued and the stream is never closed, so the first read succeeds and the
    // second stays pending until the timer aborts it.
    const endless = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"jsonrpc":"2.0",'));
      },
    });
    const error = await failureOf(clientWith(async () => new Response(endless)).verify());
    expect(error.code).toBe('UNREACHABLE');
  });

  it.each<[string, Transport]>([
    ['throws something that is no error', () => Promise.reject('nope')],
    [
      'throws at once',
      () => {
        // A synchronous throw never yields a promise; it is caught only because the sender calls
        // the transport inside its `try`.
        throw new TypeError('bad url');
      },
    ],
  ])('is unreachable when the transport %s', async (_name, transport) => {
    expect((await failureOf(clientWith(transport).verify())).code).toBe('UNREACHABLE');
  });

  it('refuses a body that is not valid UTF-8 as malformed', async () => {
    // The byte 0xff can't occur in UTF-8, so the fatal decoder throws and the text never gets as
    // far as JSON.parse.
    const bytes = new Uint8Array([0x7b, 0xff, 0x7d]);
    const error = await failureOf(clientWith(async () => new Response(bytes)).verify());
    expect([error.code, error.message]).toEqual([
      'BAD_RESPONSE',
      'Nuvara returned a malformed response',
    ]);
  });

  it('refuses an answer declared larger than the cap without leaving its body open', async () => {
    let cancelled = false;
    // Produces 1024 bytes on each demand and never ends. The declared 67,108,864 bytes exceed the
    // cap of 4096, so the refusal comes from the header alone.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(new Uint8Array(1024));
      },
      cancel() {
        cancelled = true;
      },
    });
    const transport: Transport = async () =>
      new Response(body, { headers: { 'Content-Length': String(64 * 1024 * 1024) } });
    const client = createNuvaraClient({
      origin: ORIGIN,
      token: 'secret',
      fetch: transport,
      maxAnswerBytes: 4096,
    });
    const error = await failureOf(client.verify());
    expect([error.code, error.message]).toEqual([
      'BAD_RESPONSE',
      'Nuvara returned a malformed response',
    ]);
    expect(cancelled).toBe(true);
  });

  it('drops members a hostile answer adds, __proto__ included', async () => {
    // Written as text because `__proto__` in an object literal would set the prototype and vanish
    // from JSON.stringify's output, whereas JSON.parse makes it an ordinary own member.
    const text =
      '{"jsonrpc":"2.0","id":1,"result":{"structuredContent":{"path":"a.md","mediaType":"text/markdown","truncated":false,"text":"x","__proto__":{"polluted":true},"extra":1}}}';
    const file = await clientWith(async () => new Response(text)).readFile('id', 'a.md');
    expect(file).toEqual({ path: 'a.md', mediaType: 'text/markdown', truncated: false, text: 'x' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('sends the token as the only Authorization header', async () => {
    const seen: Headers[] = [];
    const transport: Transport = async (_url, init) => {
      seen.push(new Headers(init?.headers));
      return jsonResponse({ jsonrpc: '2.0', id: 1, result: { tools: [] } });
    };
    // The empty tool list makes `verify` fail with MISSING_SCOPE, hence the helper; only the
    // captured headers matter here.
    await failureOf(clientWith(transport).verify());
    expect(seen[0]?.get('authorization')).toBe('Bearer secret');
  });
});
