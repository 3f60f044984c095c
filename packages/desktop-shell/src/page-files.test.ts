/*
 * Checks both ways a page request gets its answer: from a folder held in memory and through a
 * development server. The first suite builds a real folder on disk, makes `serve` from it once and
 * shares it among its tests, so the files must exist before `createPageFiles` is called. The
 * second suite asks a real HTTP server on a local port, so the built-in fetch does the decoding.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevServerProxy, createPageFiles } from './page-files';

describe('createPageFiles', () => {
  let scratch: string;
  let root: string;
  let serve: (url: URL) => ReturnType<ReturnType<typeof createPageFiles>['serve']>;

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'page-files-'));
    root = path.join(scratch, 'page');
    await mkdir(path.join(root, 'assets'), { recursive: true });
    await mkdir(path.join(root, '.git'));
    await writeFile(path.join(root, '.git', 'config'), 'secret');
    await mkdir(path.join(scratch, 'elsewhere'));
    await writeFile(path.join(scratch, 'elsewhere', 'inside.txt'), 'secret');
    // The folder walk takes neither branch for a link, even one to a folder, so nothing below
    // `linked` gets into the map.
    await symlink(path.join(scratch, 'elsewhere'), path.join(root, 'linked'));
    await writeFile(path.join(root, 'index.html'), '<p>Grüße</p>');
    await writeFile(path.join(root, 'assets', 'main.js'), 'x');
    // Two bytes are enough: the type comes from the file name's extension.
    await writeFile(path.join(root, 'assets', 'logo.png'), Buffer.from([0x89, 0x50]));
    await writeFile(path.join(root, '.env'), 'secret');
    await writeFile(path.join(scratch, 'outside.txt'), 'secret');
    await symlink(path.join(scratch, 'outside.txt'), path.join(root, 'assets', 'link.txt'));
    serve = createPageFiles({ root }).serve;
  });

  afterAll(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  const at = (pathname: string) => serve(new URL(`https://app.invalid${pathname}`));
  const typeOf = (headers: { name: string; value: string }[]) =>
    headers.find((header) => header.name === 'Content-Type')?.value;

  it.each([
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/main.js', 'text/javascript; charset=utf-8'],
    ['/assets/logo.png', 'image/png'],
  ])('serves %s as %s', async (pathname, type) => {
    const response = await at(pathname);
    expect(response.status).toBe(200);
    expect(typeOf(response.headers)).toBe(type);
  });

  it('keeps the bytes of a text file as written', async () => {
    expect((await at('/index.html')).body.toString('utf8')).toBe('<p>Grüße</p>');
  });

  // These fail at different steps. `new URL` already folds `/assets/%2e%2e/%2e%2e/outside.txt`
  // into `/outside.txt`, which the map lacks, while `/..%2foutside.txt` keeps its escape and
  // decodes to `../outside.txt`, whose first segment starts with a dot. `%5c` decodes to a
  // backslash, `/%E0%A4%A` makes `decodeURIComponent` throw, and `/assets` is a folder, so it has
  // no entry.
  it.each([
    '/',
    '/missing.js',
    '/assets',
    '/.env',
    '/assets/link.txt',
    '/.git/config',
    '/linked/inside.txt',
    '/assets/%2e%2e/%2e%2e/outside.txt',
    '/..%2foutside.txt',
    '/assets%5cmain.js',
    '/%E0%A4%A',
  ])('answers 404 for %s', async (pathname) => {
    expect((await at(pathname)).status).toBe(404);
  });

  it('reads the folder once, when made: a file written later is not served', async () => {
    await writeFile(path.join(root, 'later.js'), 'x');
    expect((await at('/later.js')).status).toBe(404);
  });
});

describe('createDevServerProxy', () => {
  it('answers with what the development server answered, body decoded', async () => {
    const server = createServer((request, response) => {
      const body = gzipSync(`asked ${request.url ?? ''}`);
      response.writeHead(request.url === '/missing' ? 404 : 200, {
        'Content-Type': 'text/javascript',
        'Content-Encoding': 'gzip',
      });
      response.end(body);
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const { serve } = createDevServerProxy({});
      const found = await serve(new URL(`http://127.0.0.1:${port}/src/main.tsx`));
      expect(found.status).toBe(200);
      expect(found.body.toString('utf8')).toBe('asked /src/main.tsx');
      // Fetch unpacks the gzip body but leaves this header in place; passed on, it would make the
      // browser unpack plain text.
      expect(found.headers.map((header) => header.name)).not.toContain('content-encoding');
      expect((await serve(new URL(`http://127.0.0.1:${port}/missing`))).status).toBe(404);
    } finally {
      server.close();
    }
  });

  it('answers 404 when the development server is not there', async () => {
    const { serve } = createDevServerProxy({});
    // The fetch rejects here, and the proxy turns that into a 404 of its own.
    expect((await serve(new URL('http://127.0.0.1:1/'))).status).toBe(404);
  });
});
