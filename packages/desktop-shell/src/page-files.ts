import { readdir, readFile, realpath } from 'node:fs/promises';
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
 * The plain files below a folder by their path under it, names joined by "/". Hidden names and
 * symbolic links are left out, and so is everything below them; so is what cannot be read.
 */
const readTree = async (root: string): Promise<Map<string, Buffer>> => {
  const files = new Map<string, Buffer>();
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    await Promise.all(
      entries.map(async (entry) => {
        if (entry.name.startsWith('.')) return;
        const relative = prefix + entry.name;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) await walk(full, `${relative}/`);
        else if (entry.isFile()) {
          await readFile(full).then(
            (body) => files.set(relative, body),
            () => undefined,
          );
        }
      }),
    );
  };
  const real = await realpath(root).catch(() => null);
  if (real !== null) await walk(real, '');
  return files;
};

/**
 * Answers requests from the files of one folder (the built page), read once into memory when
 * made, so that no answer waits for the disk. Only plain files inside the folder are served; a
 * path that leaves it, a hidden name or a symbolic link answers 404.
 */
export const createPageFiles = (deps: { root: string }) => {
  const tree = readTree(deps.root);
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
    const body = (await tree).get(relative);
    if (body === undefined) return notFound();
    return {
      status: 200,
      headers: [
        { name: 'Content-Type', value: contentTypeOf(relative) },
        { name: 'Cache-Control', value: 'no-store' },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
      ],
      body,
    };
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
