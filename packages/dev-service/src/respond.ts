/*
 * Sends a prepared reply over a Node response, either as it stands or distorted by one requested
 * failure. Some failures swap in another reply through replacement, while the rest change how
 * bytes reach the client: late, halved, cut off, padded or not at all. Delayed work goes through
 * the scheduler passed in, so it may run after the client has gone and checks for that first.
 */
import type { ServerResponse } from 'node:http';
import type { Failure } from './failures';
import { errorReply, jsonReply, type Reply } from './reply';

export interface Scheduler {
  after: (ms: number, work: () => void) => void;
}

const write = (res: ServerResponse, reply: Reply) => {
  if (res.destroyed) return;
  // Length is counted in bytes from the buffer, so text with multibyte characters is still
  // declared correctly.
  res.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(reply.body.length) });
  res.end(reply.body);
};

/**
 * Here bytes is the size of the whole body, wrapper included. Head takes 41 bytes and tail 3, so
 * 100000 leaves 99956 of padding, sent as one piece of 65536 and one of 34420.
 */
const streamPadding = async (res: ServerResponse, bytes: number, declareLength: boolean) => {
  const head = Buffer.from('{"jsonrpc":"2.0","id":1,"result":{"pad":"');
  const tail = Buffer.from('"}}');
  res.writeHead(200, {
    'Content-Type': 'application/json',
    ...(declareLength ? { 'Content-Length': String(bytes) } : {}),
  });
  // One buffer is reused for each piece, so memory stays small however large the body is.
  const chunk = Buffer.alloc(65536, 'x');
  let left = bytes - head.length - tail.length;
  res.write(head);
  while (left > 0 && !res.destroyed) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    left -= piece.length;
    // A false result means the outgoing buffer is full. Waiting for drain stops it growing; close
    // is awaited too, since a departed client would never cause a drain and the loop would hang.
    if (!res.write(piece)) {
      await new Promise<void>((resolve) => {
        // Whichever comes first, the other listener must go, or they pile up chunk after chunk.
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.once('drain', done);
        res.once('close', done);
      });
    }
  }
  if (!res.destroyed) res.end(tail);
};

/** Where a failure replaces the answer outright, the answer it gives instead. */
export const replacement = (failure: Failure): Reply | null => {
  switch (failure.kind) {
    case 'unauthorized':
      return errorReply(401, 'UNAUTHORIZED', 'Invalid or expired token');
    case 'rateLimited':
      return errorReply(
        429,
        'RATE_LIMITED',
        'Too many requests',
        null,
        failure.retryAfter === undefined ? {} : { 'Retry-After': failure.retryAfter },
      );
    case 'serverError':
      return errorReply(failure.status, 'SERVER_ERROR', 'Something broke on our side');
    case 'answer':
      // A string body goes out untouched with just the failure's own headers; other values are
      // serialised and gain a JSON Content-Type.
      return typeof failure.body === 'string'
        ? { status: failure.status, headers: failure.headers, body: Buffer.from(failure.body) }
        : jsonReply(failure.status, failure.body, failure.headers);
    case 'malformed':
      return {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: Buffer.from(failure.body),
      };
    default:
      return null;
  }
};

/** Sends the answer, bent by the failure asked for, if any. */
export const respond = (
  res: ServerResponse,
  reply: Reply,
  failure: Failure | null,
  scheduler: Scheduler,
): void => {
  // Without a listener, an error event on the response would be thrown and could end the process.
  res.on('error', () => undefined);
  if (failure === null) {
    write(res, reply);
    return;
  }
  switch (failure.kind) {
    case 'slowHeaders':
      scheduler.after(failure.delayMs, () => write(res, reply));
      return;
    case 'slowBody': {
      // Headers and the first half leave at once, declaring the full length so the client keeps
      // waiting. An 11-byte body goes out as 5 bytes, then 6 after the delay.
      res.writeHead(reply.status, {
        ...reply.headers,
        'Content-Length': String(reply.body.length),
      });
      const half = Math.floor(reply.body.length / 2);
      res.write(reply.body.subarray(0, half));
      scheduler.after(failure.delayMs, () => {
        if (!res.destroyed) res.end(reply.body.subarray(half));
      });
      return;
    }
    case 'cutBody':
      res.writeHead(reply.status, {
        ...reply.headers,
        'Content-Length': String(reply.body.length),
      });
      // Destroying inside the write callback lets the first half be handed over before the
      // connection drops, short of the declared length.
      res.write(reply.body.subarray(0, Math.floor(reply.body.length / 2)), () => res.destroy());
      return;
    case 'hangUp':
      res.destroy();
      return;
    case 'oversized':
      // Streaming carries on after respond returns; nothing waits for it.
      void streamPadding(res, failure.bytes, failure.declareLength);
      return;
    default:
      write(res, replacement(failure) ?? reply);
  }
};
