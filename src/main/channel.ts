import * as z from 'zod';
import type { CommandReply } from '@nuvara/companion-core';
import type { RequestHandler, RequestSender } from '@nuvara/desktop-shell';
import { forbidden, type IpcRouter } from './router';

// What the bridge script sends: its own request id, the request name and the input, if any.
const bridgeRequestSchema = z.object({
  id: z.string().min(1).max(64),
  name: z.unknown(),
  input: z.unknown().optional(),
});

const parseRequest = (payload: string): z.infer<typeof bridgeRequestSchema> | null => {
  try {
    const parsed = bridgeRequestSchema.safeParse(JSON.parse(payload));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
};

const internal = (): CommandReply => ({
  ok: false,
  error: { code: 'INTERNAL', message: 'Something went wrong' },
});

export interface RequestChannelDeps {
  router: IpcRouter;
  isTrusted: (sender: RequestSender) => boolean;
  /** Called after every routed request, so a changed service address applies to the next link. */
  afterRequest: () => Promise<void>;
}

/** Checks the sender of every request before anything runs, then routes it. */
export const createRequestChannel = (deps: RequestChannelDeps): RequestHandler => {
  return async (sender, payload) => {
    const request = parseRequest(payload);
    // Without an id there is nobody to answer; the bridge never sends such a request.
    if (request === null) return '';
    let reply: CommandReply;
    if (!deps.isTrusted(sender)) {
      reply = forbidden();
    } else {
      // A dialog that could not open is the only way routing can throw; the page still gets
      // an answer.
      reply = await deps.router(request.name, request.input).catch(internal);
      await deps.afterRequest().catch(() => {});
    }
    return JSON.stringify({ id: request.id, reply });
  };
};
