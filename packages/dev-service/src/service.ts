import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describeRpc, handleConnector } from './connector';
import { DEMO_DIR, prepareDataDir } from './data-dir';
import { createFailures, type Failure, type FailureRule, type RequestTraits } from './failures';
import { createLibraryStore } from './library-store';
import { createOwnStore, nextPatch } from './own-store';
import { errorReply, type Reply } from './reply';
import { respond } from './respond';
import { DEMO_TOKENS, scopesOf, tokenTableSchema, type TokenTable } from './tokens';
import { UPLOAD_LIMITS } from './upload-rules';
import { createUploads } from './uploads';

export interface DevServiceOptions {
  /** Port on 127.0.0.1; a free one when absent or 0. */
  port?: number;
  /** Folder of the service's data; seeded from the demo when empty. A scratch copy when absent. */
  dataDir?: string;
  /**
   * Folder the demo data is taken from; `DEMO_DIR` when absent.
   */
  demoDir?: string;
  /**
   * Replaces the demo tokens as a whole. A table that doesn't fit the schema makes the start
   * reject.
   */
  tokens?: TokenTable;
  /**
   * Rules in force from the start; more can be added later through `inject`.
   */
  failures?: FailureRule[];
  /**
   * Finish calls answered "still scanning" before an upload is decided: 1 when absent, while 0
   * decides on the first call.
   */
  scanPolls?: number;
  /**
   * Absent and null differ here: absent sends '5', null leaves the Retry-After header out.
   */
  scanRetryAfter?: string | null;
  /**
   * Page size handed to the connector; 50 when absent.
   */
  pageSize?: number;
  /** False acts out a service that predates the own-items tools. */
  ownItemTools?: boolean;
  /**
   * Read limit handed to the connector; 1 MiB when absent.
   */
  maxReadBytes?: number;
  /**
   * Room for all own items together; 50 MiB when absent.
   */
  quotaBytes?: number;
  /**
   * Clock of the own-items store; pass a fixed one for repeatable times.
   */
  now?: () => Date;
}

/**
 * A request is recorded once its route is known and its body has been read whole, but before its
 * token is checked. Requests answered with 401 therefore appear too, while unknown endpoints and
 * oversized bodies do not.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

const CONNECTOR = '/api/v1/connector';
const UPLOADS = '/api/v1/companion/uploads';
const MAX_RPC_BYTES = 1024 * 1024;

/**
 * Lets `handle` tell an oversized body, answered with 413, from other read errors, which become a
 * 500.
 */
class BodyTooLarge extends Error {}

const readBody = (req: IncomingMessage, limit: number): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      // A body of exactly `limit` bytes still passes. Beyond that the stream is paused, so the
      // rest is neither read nor kept in memory.
      if (total > limit) {
        reject(new BodyTooLarge());
        req.pause();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });

type Target = { route: RequestTraits['route']; uploadId?: string } | null;

/**
 * Maps method and path to a route: POST to /api/v1/companion/uploads/abc/finish gives `finish`
 * with the id "abc". A wrong method, or an id with broken percent-encoding, gives null and so ends
 * as a 404.
 */
const targetOf = (method: string, path: string): Target => {
  if (path === CONNECTOR && method === 'POST') return { route: 'connector' };
  if (path === UPLOADS && method === 'POST') return { route: 'upload' };
  const match = /^\/api\/v1\/companion\/uploads\/([^/]+)(\/finish)?$/.exec(path);
  if (match?.[1] === undefined) return null;
  let uploadId: string;
  try {
    uploadId = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  if (match[2] === undefined && method === 'GET') return { route: 'getUpload', uploadId };
  if (match[2] !== undefined && method === 'POST') return { route: 'finish', uploadId };
  return null;
};

/** Starts the local stand-in of the Nuvara service on 127.0.0.1. */
export const startDevService = async (options: DevServiceOptions = {}) => {
  const tokens = tokenTableSchema.parse(options.tokens ?? DEMO_TOKENS);
  const now = options.now ?? (() => new Date());
  const prepared = await prepareDataDir(options.dataDir, options.demoDir ?? DEMO_DIR);
  const library = createLibraryStore({ root: join(prepared.dataDir, 'saved') });
  const own = createOwnStore({ root: join(prepared.dataDir, 'my-items'), now });
  const uploads = createUploads({
    own,
    scanPolls: options.scanPolls ?? 1,
    scanRetryAfter: options.scanRetryAfter === undefined ? '5' : options.scanRetryAfter,
    quotaBytes: options.quotaBytes ?? 50 * 1024 * 1024,
  });
  const failures = createFailures(options.failures ?? []);
  const requests: RecordedRequest[] = [];
  // Delayed work that has not run yet. Each timer removes itself when it fires, so `close` cancels
  // just what is pending.
  const timers = new Set<NodeJS.Timeout>();
  const scheduler = {
    after: (ms: number, work: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        work();
      }, ms);
      timers.add(timer);
    },
  };
  // Filled in after the server listens, because port 0 lets the system choose. `answer` reads the
  // variable per request, so it sees the final value.
  let origin = '';

  const answer = async (
    target: NonNullable<Target>,
    req: IncomingMessage,
    body: Buffer,
    failure: Failure | null,
  ): Promise<Reply> => {
    const scopes = scopesOf(tokens, req.headers.authorization);
    if (scopes === null) return errorReply(401, 'UNAUTHORIZED', 'Invalid or missing token');
    // Node stores header names in lower case, so callers must ask in lower case. Repeated values
    // are joined into one string.
    const header = (name: string) => {
      const value = req.headers[name];
      return Array.isArray(value) ? value.join(', ') : value;
    };
    switch (target.route) {
      case 'connector':
        return handleConnector(body, {
          origin,
          scopes,
          library,
          own,
          pageSize: options.pageSize ?? 50,
          ownItemTools: options.ownItemTools ?? true,
          maxReadBytes: options.maxReadBytes ?? 1024 * 1024,
          stuckCursor: failure?.kind === 'stuckCursor',
        });
      case 'upload':
        return uploads.create({ scopes, header, body });
      case 'getUpload':
        return uploads.get(target.uploadId ?? '', scopes);
      case 'finish':
        return uploads.finish(target.uploadId ?? '', { scopes, header, body });
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const target = targetOf(method, url.pathname);
    if (target === null) {
      // Drains a body nobody will read, so it doesn't block the connection.
      req.resume();
      // Any GET outside /api/ gets a plain page naming its path, so website links on this origin
      // open with a 200.
      if (method === 'GET' && !url.pathname.startsWith('/api/')) {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`Local Nuvara stand-in service: ${url.pathname}\n`);
      } else {
        respond(res, errorReply(404, 'NOT_FOUND', 'No such endpoint'), null, scheduler);
      }
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(
        req,
        target.route === 'connector' ? MAX_RPC_BYTES : UPLOAD_LIMITS.maxRequestBytes,
      );
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error;
      // The rest of the body was left unread, so this connection can't carry another request.
      res.setHeader('Connection', 'close');
      respond(res, errorReply(413, 'TOO_LARGE', 'The request is too large.'), null, scheduler);
      return;
    }
    requests.push({ method, path: url.pathname, headers: { ...req.headers }, body });
    const traits =
      target.route === 'connector' ? { route: target.route, ...describeRpc(body) } : target;
    // The failure is taken before the token check, so a request refused with 401 can use up a rule
    // too. The real answer is still computed when a failure applies, so an upload may take effect
    // although the client is shown an error.
    const failure = failures.take(traits);
    respond(res, await answer(target, req, body, failure), failure, scheduler);
  };

  const server = createServer((req, res) => {
    // Once headers are out a 500 can no longer be sent, so the connection is cut and the client
    // sees a broken reply.
    handle(req, res).catch(() => {
      if (!res.headersSent)
        respond(res, errorReply(500, 'SERVER_ERROR', 'The stand-in failed'), null, scheduler);
      else res.destroy();
    });
  });
  // A listen error, such as a port already in use, rejects the start instead of surfacing as an
  // uncaught event.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    port,
    dataDir: prepared.dataDir,
    tokens,
    /** Every request received, oldest first, as it arrived. */
    requests,
    inject: failures.add,
    clearFailures: failures.clear,
    setSavedVersion: library.setVersion,
    /** Raises the patch number of a saved package's version; answers the new version. */
    bumpSavedVersion: async (id: string): Promise<string> => {
      const entry = await library.find(id);
      if (entry === null) throw new Error(`No saved package ${id}`);
      const version = nextPatch(entry.meta.version);
      await library.setVersion(id, version);
      return version;
    },
    close: async (): Promise<void> => {
      // Timers go first so no delayed reply fires during shutdown. Open connections are then cut,
      // since idle keep-alive ones could hold back the close callback, and the data folder is
      // released last.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await prepared.dispose();
    },
  };
};

export type DevService = Awaited<ReturnType<typeof startDevService>>;
