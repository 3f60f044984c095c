/*
 * Carries the browser's debugging protocol over a pair of streams, with typed commands and event
 * subscriptions on top. A send takes the next id, files its promise in a shared map and writes one
 * message; incoming bytes are cut into messages, and the dispatcher either settles the promise
 * with that id or calls the listeners filed under session and event name. Session objects hold no
 * state of their own: they share one id counter and both maps, so an id is unique across sessions.
 * When the input ends or closes, or either stream errors, waiting sends are rejected and later
 * ones refused.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import * as z from 'zod';

export type CdpMethod = keyof ProtocolMapping.Commands;
type ParamsTuple<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'];
/**
 * A required parameter keeps its own type, while an optional one gains undefined, which is what
 * lets `send` be called without the argument.
 */
export type CdpParams<M extends CdpMethod> =
  ParamsTuple<M> extends [infer P]
    ? P
    : ParamsTuple<M> extends [(infer P)?]
      ? P | undefined
      : undefined;
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEventName> = ProtocolMapping.Events[E] extends [infer P]
  ? P
  : undefined;

/** A failure answered by the browser to one command. */
export class CdpError extends Error {
  readonly code: number;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
    this.code = code;
  }
}

/** Commands and events of one target session, or of the browser itself (no session id). */
export interface CdpSession {
  readonly id: string | undefined;
  send<M extends CdpMethod>(
    method: M,
    ...params: undefined extends CdpParams<M> ? [CdpParams<M>?] : [CdpParams<M>]
  ): Promise<CdpResult<M>>;
  /**
   * Subscribes locally and returns the function that unsubscribes. Nothing is sent to the browser,
   * so a protocol domain that reports events only once enabled needs its own `send` first.
   */
  on<E extends CdpEventName>(event: E, listener: (params: CdpEventParams<E>) => void): () => void;
}

export interface CdpConnection {
  session(sessionId?: string): CdpSession;
  /** Settles when the pipe closes, for whatever reason. */
  readonly closed: Promise<void>;
  isClosed(): boolean;
}

/**
 * Every field is optional because one schema covers both answers (id with result or error) and
 * events (method with params); `dispatch` tells them apart by the id.
 */
const incomingSchema = z.object({
  id: z.number().optional(),
  method: z.string().optional(),
  params: z.unknown().optional(),
  result: z.unknown().optional(),
  error: z.object({ code: z.number(), message: z.string() }).optional(),
  sessionId: z.string().optional(),
});

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Listener = (params: unknown) => void;

/**
 * The DevTools protocol over the browser's debugging pipe: one JSON text per message, each ended
 * by a NUL byte, sessions flattened into the one stream by `sessionId`.
 */
export const createCdpConnection = (deps: { input: Readable; output: Writable }): CdpConnection => {
  const { input, output } = deps;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Listener>>();
  let nextId = 1;
  let closed = false;
  // Bytes that arrived after the last NUL. They stay undecoded until the message is complete, so a
  // multi-byte character split between two chunks is not damaged.
  let buffered = Buffer.alloc(0);
  let markClosed: () => void = () => {};
  const closedPromise = new Promise<void>((resolve) => {
    markClosed = resolve;
  });

  // Session "S1" and "Page.frameResized" give "S1 Page.frameResized", so a listener hears only the
  // session it was registered on.
  const keyOf = (event: string, sessionId: string | undefined) => `${sessionId ?? ''} ${event}`;

  // Several stream events can lead here for one shutdown, so only the first call has an effect.
  const close = () => {
    if (closed) return;
    closed = true;
    for (const entry of pending.values()) entry.reject(new Error(`${entry.method}: pipe closed`));
    pending.clear();
    markClosed();
  };

  const dispatch = (text: string) => {
    let parsed: z.infer<typeof incomingSchema>;
    try {
      parsed = incomingSchema.parse(JSON.parse(text));
    } catch {
      return; // Not a protocol message; nothing can be done with it.
    }
    if (parsed.id !== undefined) {
      const entry = pending.get(parsed.id);
      if (entry === undefined) return;
      // Removed before it is settled, so a second answer with the same id finds no entry and is
      // dropped.
      pending.delete(parsed.id);
      if (parsed.error !== undefined) {
        entry.reject(new CdpError(entry.method, parsed.error.code, parsed.error.message));
      } else {
        entry.resolve(parsed.result ?? {});
      }
      return;
    }
    if (parsed.method === undefined) return;
    const set = listeners.get(keyOf(parsed.method, parsed.sessionId));
    if (set === undefined) return;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change who hears this event.
    for (const listener of [...set]) {
      // A listener that cannot read a message must not stop the others or the stream.
      try {
        listener(parsed.params);
      } catch {
        // Nothing to do with an event of an unexpected shape.
      }
    }
  };

  input.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    let end = buffered.indexOf(0);
    // A chunk may hold several messages or only part of one. After `{"id":1}`, a NUL and `{"id"`,
    // the first text is dispatched and the last five bytes wait for the next chunk.
    while (end !== -1) {
      const text = buffered.subarray(0, end).toString('utf8');
      buffered = buffered.subarray(end + 1);
      dispatch(text);
      end = buffered.indexOf(0);
    }
  });
  input.on('close', close);
  input.on('end', close);
  input.on('error', close);
  output.on('error', close);

  const session = (sessionId?: string): CdpSession => ({
    id: sessionId,
    send: (method, ...params) => {
      if (closed) return Promise.reject(new Error(`${method}: pipe closed`));
      const id = nextId++;
      const message = { id, method, params: params[0] ?? {}, ...(sessionId ? { sessionId } : {}) };
      return new Promise((resolve, reject) => {
        // Filed before the write, so the answer finds its entry however soon it comes.
        pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
        output.write(`${JSON.stringify(message)}\0`);
      });
    },
    on: (event, listener) => {
      const key = keyOf(event, sessionId);
      let set = listeners.get(key);
      if (set === undefined) {
        set = new Set();
        listeners.set(key, set);
      }
      const entry = listener as Listener;
      // A function added twice under one key is held once, so either of its unsubscribe functions
      // removes it.
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  });

  return { session, closed: closedPromise, isClosed: () => closed };
};
