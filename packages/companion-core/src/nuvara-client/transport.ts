/*
 * Carries out HTTP requests for both protocols with a bearer token, a time limit and a size limit.
 * The sender calls the transport, settles 401 and 429 itself, and hands any other answer to the
 * caller's callback, which decides what status and body mean. One abort signal covers both the
 * wait for headers and the reading of the body. Helpers race work against that signal, bound the
 * bytes held and release bodies that nobody will read.
 */
import { NuvaraError, isNuvaraError, malformed, unreachable } from './error';

export type Transport = typeof fetch;

export interface OutgoingRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

/**
 * `ok: false` stands for a body that is too long, broken off, not UTF-8 or not JSON. The caller
 * decides whether that matters: it fails a 2xx answer but not an error status.
 */
export type JsonRead = { ok: true; value: unknown } | { ok: false };

/** An answer whose headers have arrived; its body is still governed by the request's timer. */
export interface Answer {
  status: number;
  header: (name: string) => string | null;
  /** Reads the whole body as JSON; fails with UNREACHABLE when the timer has fired. */
  json: () => Promise<JsonRead>;
  /**
   * Meant for callers that won't call `json`; otherwise the body would stay open.
   */
  discard: () => void;
}

interface Timer {
  signal: AbortSignal;
  fired: () => boolean;
  stop: () => void;
}

/**
 * `fired` is set before the abort, so code woken by the abort already sees the cause. `stop` has
 * to run once the request is over, or the pending timeout can keep a Node process alive.
 */
const startTimer = (ms: number): Timer => {
  const controller = new AbortController();
  let fired = false;
  const handle = setTimeout(() => {
    fired = true;
    controller.abort();
  }, ms);
  return { signal: controller.signal, fired: () => fired, stop: () => clearTimeout(handle) };
};

// A transport that ignores the signal must still not outlive the timer.
const untilAborted = <T>(work: Promise<T>, signal: AbortSignal): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    // A signal that has already aborted doesn't send the event again, so a listener added now
    // would never run.
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    // After an abort the work may still settle. These handlers take that late outcome, which no
    // longer changes the promise, and keep a late rejection from going unhandled.
    work.then(
      (value) => {
        // One signal serves every chunk of a body, so without this a listener would pile up for
        // each read.
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });

const discardBody = (response: Response): void => {
  try {
    // `cancel` may reject, hence the empty handler. It isn't awaited, so a cancel that never
    // settles can't hold up the error being reported.
    response.body?.cancel().catch(() => undefined);
  } catch {
    // A locked or already closed body needs nothing more.
  }
};

/** Reads at most `limit` bytes; a longer body is refused before it is all held in memory. */
const readBounded = async (
  response: Response,
  signal: AbortSignal,
  limit: number,
): Promise<Uint8Array> => {
  // A missing header gives 0 and a non-numeric one NaN, and neither trips the check. The header
  // only allows an early refusal; the count below is what enforces the limit.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    discardBody(response);
    throw new RangeError('answer too large');
  }
  const body = response.body;
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await untilAborted(reader.read(), signal);
      if (done) break;
      if (!(value instanceof Uint8Array)) throw new TypeError('answer is not bytes');
      total += value.byteLength;
      // Checked before the chunk is stored. With a limit of 4096 and chunks of 1024, four are kept
      // and the fifth makes 5120 and throws; exactly 4096 passes.
      if (total > limit) throw new RangeError('answer too large');
      chunks.push(value);
    }
  } catch (error) {
    // Frees the stream after a time-out or refusal, again without waiting for it.
    reader.cancel().catch(() => undefined);
    throw error;
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
};

export interface SenderOptions {
  token: string;
  timeoutMs: number;
  maxAnswerBytes: number;
  transport: Transport;
}

/**
 * Drops any spelling of the header from the input. `authorization` and `Authorization` are two
 * object keys but one HTTP header, and `fetch` would join their values.
 */
const withAuthorization = (headers: Record<string, string>, token: string) => {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'authorization') out[name] = value;
  }
  out.Authorization = `Bearer ${token}`;
  return out;
};

/** `Retry-After` as a number of seconds, when it is a plain non-negative number. */
export const retryAfter = (value: string | null): number | undefined => {
  if (value === null) return undefined;
  const text = value.trim();
  // Number alone would take an empty string as 0 and `0x10` as 16, so the form is tested first.
  // `1.5` and `2e1` pass as 1.5 and 20; the HTTP date form gives undefined.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
  const seconds = Number(text);
  // `1e999` fits the pattern but becomes Infinity, so it is refused here.
  if (!Number.isFinite(seconds) || seconds < 0) return undefined;
  // Turns the -0 that comes from `-0` into a plain 0.
  return seconds === 0 ? 0 : seconds;
};

/**
 * One authorized request. The timer runs from the start until `read` has finished with the body;
 * whatever goes wrong inside becomes a NuvaraError.
 */
export const createSender = (options: SenderOptions) => {
  const { token, timeoutMs, maxAnswerBytes, transport } = options;

  return async <T>(request: OutgoingRequest, read: (answer: Answer) => Promise<T>): Promise<T> => {
    const timer = startTimer(timeoutMs);
    try {
      let response: Response;
      // Failures before the headers arrive get their own `catch`, because the outer one would
      // report a network error as a malformed answer.
      try {
        const init: RequestInit = {
          method: request.method,
          headers: withAuthorization(request.headers, token),
          signal: timer.signal,
        };
        if (request.body !== undefined) {
          // Bytes are copied, so a caller that changes its array afterwards doesn't alter the
          // body.
          init.body =
            typeof request.body === 'string' ? request.body : new Uint8Array(request.body);
        }
        response = await untilAborted(Promise.resolve(transport(request.url, init)), timer.signal);
      } catch {
        throw unreachable();
      }
      // 401 and 429 mean the same for both protocols, so they are settled before `read` sees the
      // answer.
      if (response.status === 401) {
        discardBody(response);
        throw new NuvaraError('UNAUTHORIZED', 'Nuvara rejected the token');
      }
      if (response.status === 429) {
        discardBody(response);
        throw new NuvaraError('RATE_LIMITED', 'Nuvara rate limit reached', {
          retryAfterSeconds: retryAfter(response.headers.get('retry-after')),
        });
      }
      const answer: Answer = {
        status: response.status,
        header: (name) => response.headers.get(name),
        discard: () => discardBody(response),
        json: async () => {
          try {
            const bytes = await readBounded(response, timer.signal, maxAnswerBytes);
            const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
            return { ok: true, value: JSON.parse(text) as unknown };
          } catch {
            // An abort during reading lands here as well; without this test a time-out would pass
            // for a bad body.
            if (timer.fired()) throw unreachable();
            return { ok: false };
          }
        },
      };
      // The `await` keeps `finally` from stopping the timer while the body is still being read.
      return await read(answer);
    } catch (error) {
      if (isNuvaraError(error)) throw error;
      throw timer.fired() ? unreachable() : malformed();
    } finally {
      timer.stop();
    }
  };
};

export type Sender = ReturnType<typeof createSender>;
