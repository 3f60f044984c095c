import { lstat, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';

export interface HeaderEntry {
  name: string;
  value: string;
}

/** One answer to a request of the page, given to the browser instead of the network's. */
export interface PageResponse {
  status: number;
  headers: HeaderEntry[];
  body: Buffer;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export const contentTypeOf = (file: string): string =>
  TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

export const notFound = (): PageResponse => ({
  status: 404,
  headers: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
  body: Buffer.from('Not found'),
});

/**
 * Answers requests from the files of one folder (the built page). Only plain files inside the
 * folder are served; a path that leaves it, a hidden name or a symbolic link answers 404.
 */
export const createPageFiles = (deps: { root: string }) => {
  const serve = async (url: URL): Promise<PageResponse> => {
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    } catch {
      return notFound();
    }
    const segments = relative.split('/');
    if (
      relative === '' ||
      relative.includes('\\') ||
      relative.includes('\0') ||
      segments.some((segment) => segment === '' || segment.startsWith('.'))
    ) {
      return notFound();
    }
    try {
      const root = await realpath(deps.root);
      const file = path.join(root, ...segments);
      // Every step below the root must be a real folder or file, never a link.
      let current = root;
      for (const segment of segments) {
        current = path.join(current, segment);
        if ((await lstat(current)).isSymbolicLink()) return notFound();
      }
      if (!(await lstat(file)).isFile()) return notFound();
      const body = await readFile(file);
      return {
        status: 200,
        headers: [
          { name: 'Content-Type', value: contentTypeOf(file) },
          { name: 'Cache-Control', value: 'no-store' },
          { name: 'X-Content-Type-Options', value: 'nosniff' },
        ],
        body,
      };
    } catch {
      return notFound();
    }
  };
  return { serve };
};

/** Answers requests by asking a development server, for runs of the page's live build. */
export const createDevServerProxy = (deps: { fetch?: typeof fetch }) => {
  const fetchImpl = deps.fetch ?? fetch;
  const serve = async (url: URL): Promise<PageResponse> => {
    try {
      const answer = await fetchImpl(url, { redirect: 'manual' });
      const headers: HeaderEntry[] = [];
      answer.headers.forEach((value, name) => {
        // The body is handed over decoded and whole.
        if (!['content-encoding', 'content-length', 'transfer-encoding'].includes(name)) {
          headers.push({ name, value });
        }
      });
      return { status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()) };
    } catch {
      return notFound();
    }
  };
  return { serve };
};
