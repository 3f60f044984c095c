// A stand-in for the bridge the shell gives the page: answers per request name, and a record of
// what the page sent.
type Details = Record<string, unknown>;

export type Reply =
  | { ok: true; value: unknown }
  | { ok: false; error: { code: string; message: string; details?: Details } };

export type Answer = (input: unknown) => Reply | Promise<Reply>;

export const ok =
  (value: unknown): Answer =>
  () => ({ ok: true, value });

export const fail =
  (code: string, message: string, details?: Details): Answer =>
  () => ({ ok: false, error: { code, message, ...(details === undefined ? {} : { details }) } });

/** An answer the test releases by hand, to look at the page while a request runs. */
export const held = () => {
  let release: (reply: Reply) => void = () => undefined;
  const reply = new Promise<Reply>((resolve) => {
    release = resolve;
  });
  const answer: Answer = () => reply;
  return {
    answer,
    ok: (value: unknown) => release({ ok: true, value }),
    fail: (code: string, message: string) => release({ ok: false, error: { code, message } }),
  };
};

export interface Sent {
  name: string;
  input: unknown;
}

export const installBridge = (answers: Record<string, Answer> = {}) => {
  const table = new Map(Object.entries(answers));
  const sent: Sent[] = [];
  const invoke = async (name: string, input?: unknown): Promise<Reply> => {
    sent.push({ name, input });
    const answer = table.get(name);
    if (answer === undefined) throw new Error(`The test gave no answer for ${name}`);
    return answer(input);
  };
  (globalThis as { nuvaraCompanion?: unknown }).nuvaraCompanion = { invoke };
  return {
    sent,
    /** Sets or replaces the answer to one request name. */
    on: (name: string, answer: Answer) => table.set(name, answer),
    /** The inputs sent with one request name, in order. */
    inputsOf: (name: string) => sent.filter((call) => call.name === name).map((c) => c.input),
    names: () => sent.map((call) => call.name),
  };
};

export const removeBridge = () => {
  delete (globalThis as { nuvaraCompanion?: unknown }).nuvaraCompanion;
};
