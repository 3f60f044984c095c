// The local stand-in service reads its whole data folder again on every request, which with
// hundreds of packages costs most of a second per call. A bench that times the app puts this in
// front of it: each distinct tool call goes to the stand-in once, and later identical calls get
// the same answer again, with the caller's JSON-RPC id.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReplayProxy {
  origin: string;
  close(): Promise<void>;
}

interface Stored {
  status: number;
  contentType: string;
  answer: Record<string, unknown>;
}

const bodyOf = async (request: IncomingMessage): Promise<Buffer> => {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

export const startReplayProxy = async (deps: { target: string }): Promise<ReplayProxy> => {
  const stored = new Map<string, Stored>();

  const server = createServer((request, response) => {
    void (async () => {
      const body = await bodyOf(request);
      const rpc = JSON.parse(body.toString('utf8') || 'null') as {
        id?: unknown;
        method?: unknown;
        params?: unknown;
      } | null;
      const key = JSON.stringify([
        request.url,
        request.headers.authorization,
        rpc?.method,
        rpc?.params,
      ]);
      let answer = stored.get(key);
      if (answer === undefined) {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(request.headers)) {
          if (typeof value === 'string' && !['host', 'content-length'].includes(name)) {
            headers[name] = value;
          }
        }
        const reply = await fetch(new URL(request.url ?? '/', deps.target), {
          method: request.method ?? 'POST',
          headers,
          body: request.method === 'GET' ? undefined : new Uint8Array(body),
        });
        answer = {
          status: reply.status,
          contentType: reply.headers.get('content-type') ?? 'application/json',
          answer: (await reply.json()) as Record<string, unknown>,
        };
        if (reply.status === 200) stored.set(key, answer);
      }
      response.writeHead(answer.status, { 'Content-Type': answer.contentType });
      response.end(JSON.stringify({ ...answer.answer, id: rpc?.id ?? null }));
    })().catch(() => {
      response.writeHead(502).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
};
