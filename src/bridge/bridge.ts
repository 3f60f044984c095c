import { BINDING_NAME, BRIDGE_GLOBAL, REPLY_SYMBOL_KEY } from './wire';

// Runs before the page's own scripts, in every document of the window. The page gets exactly one
// function; the raw binding stays in this closure and is removed from the global object.

interface FailureReply {
  ok: false;
  error: { code: string; message: string };
}

const badRequest = (): FailureReply => ({
  ok: false,
  error: { code: 'BAD_REQUEST', message: 'Invalid input' },
});

const install = (): void => {
  const global = globalThis as unknown as Record<string | symbol, unknown>;
  const send = global[BINDING_NAME];
  delete global[BINDING_NAME];
  if (typeof send !== 'function' || BRIDGE_GLOBAL in global) return;

  const pending = new Map<string, (reply: unknown) => void>();
  let counter = 0;

  const receive = (text: unknown): void => {
    if (typeof text !== 'string') return;
    let message: { id?: unknown; reply?: unknown };
    try {
      message = JSON.parse(text) as { id?: unknown; reply?: unknown };
    } catch {
      return;
    }
    if (typeof message.id !== 'string') return;
    const resolve = pending.get(message.id);
    if (resolve === undefined) return;
    pending.delete(message.id);
    resolve(message.reply);
  };

  const invoke = (name: string, input?: unknown): Promise<unknown> =>
    new Promise((resolve) => {
      counter += 1;
      const id = String(counter);
      let text: string;
      try {
        text = JSON.stringify({ id, name, input });
      } catch {
        // Not a JSON record (a cycle, a big integer): the main part could not read it either.
        resolve(badRequest());
        return;
      }
      pending.set(id, resolve);
      // Called directly: going through `.call` would hand the raw binding to a page that
      // replaced Function.prototype.call.
      (send as (payload: string) => void)(text);
    });

  Object.defineProperty(global, Symbol.for(REPLY_SYMBOL_KEY), { value: receive });
  Object.defineProperty(global, BRIDGE_GLOBAL, {
    value: Object.freeze({ invoke }),
    enumerable: true,
  });
};

install();
