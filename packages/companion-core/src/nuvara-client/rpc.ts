/*
 * Wraps calls in JSON-RPC envelopes, posts them and unwraps the answers. The inner layer deals
 * with HTTP status and envelope and returns the raw result; the tool layer builds on it, checking
 * the tool wrapper first and then the caller's schema. Request ids come from a counter private to
 * each created pair.
 */
import type { z } from 'zod';
import { NuvaraError, badResponse, httpStatusMessage, malformed, unexpected } from './error';
import { rpcAnswerSchema, toolResultSchema } from './schemas';
import type { Sender } from './transport';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether a tool's error text begins with the whole word `word`. */
export const startsWithWord = (text: string, word: string): boolean =>
  text.startsWith(word) && !/^[\p{L}\p{Nd}_]/u.test(text.slice(word.length));

/**
 * Tools report failures as text, so the code is read from the leading word. `NOT_FOUND: a.md`
 * gives NOT_FOUND, but `NOT_FOUNDATION` gives TOOL_ERROR because a letter follows. The whole text
 * stays as the message.
 */
export const toolError = (text: string): NuvaraError => {
  if (startsWithWord(text, 'TOO_LARGE')) return new NuvaraError('TOO_LARGE', text);
  if (startsWithWord(text, 'NOT_FOUND')) return new NuvaraError('NOT_FOUND', text);
  return new NuvaraError('TOOL_ERROR', text);
};

export interface RpcOptions {
  url: string;
  send: Sender;
}

/** JSON-RPC 2.0 over one POST per request; every request stands alone. */
export const createRpc = ({ url, send }: RpcOptions) => {
  let nextId = 1;

  const rpc = (method: string, params?: Record<string, unknown>): Promise<unknown> => {
    // The id is taken and the counter moved on before anything asynchronous starts, so calls
    // running side by side get different ids.
    const id = nextId;
    nextId += 1;
    const envelope =
      params === undefined
        ? { jsonrpc: '2.0', id, method }
        : { jsonrpc: '2.0', id, method, params };
    const request = {
      url,
      method: 'POST' as const,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(envelope),
    };
    return send(request, async (answer) => {
      if (answer.status < 200 || answer.status > 299) {
        // The body won't be read on this path, so it is released before the throw.
        answer.discard();
        throw badResponse(httpStatusMessage(answer.status));
      }
      const read = await answer.json();
      if (!read.ok) throw malformed();
      const checked = rpcAnswerSchema.safeParse(read.value);
      if (!checked.success || !isObject(read.value)) throw malformed();
      // Tested before `result`, so an answer holding both counts as a failure.
      if (checked.data.error !== undefined) {
        throw badResponse(`Nuvara error: ${checked.data.error.message}`);
      }
      // Tests the raw value, because after parsing a missing `result` would just read as
      // undefined. An explicit null passes and is left to the caller's schema.
      if (!Object.hasOwn(read.value, 'result')) throw badResponse('Nuvara response had no result');
      return checked.data.result;
    });
  };

  // Returns the schema's output rather than the raw content, so with the object schemas used here
  // unlisted members don't reach the caller. A mismatch in either the wrapper or the content names
  // the tool in its message.
  const call = async <S extends z.ZodType>(
    name: string,
    args: Record<string, unknown>,
    schema: S,
  ): Promise<z.output<S>> => {
    const result = await rpc('tools/call', { name, arguments: args });
    const tool = toolResultSchema.safeParse(result);
    if (!tool.success) throw unexpected(name);
    if (tool.data.isError === true) {
      // Only the first text entry is used; if there is none, or it has no `text`, the message is
      // "unknown error".
      const part = tool.data.content?.find((entry) => entry.type === 'text');
      throw toolError(part?.text ?? 'unknown error');
    }
    const record = schema.safeParse(tool.data.structuredContent);
    if (!record.success) throw unexpected(name);
    return record.data;
  };

  return { rpc, call };
};
