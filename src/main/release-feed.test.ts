/*
 * Runs the release feed against a real HTTP server on the loopback address and a fresh temporary
 * folder, so downloads and file checks happen for real. `publish` puts a feed document and its
 * release file on the server, `feed` builds a component with recording callbacks, and the returned
 * `quit` plays the end of the app. Tests then compare the folder, the notices and the files handed
 * to the installer.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compareVersions, createReleaseFeed } from './release-feed';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * 14 characters repeated 1000 times give 14,000 bytes, so the size tests below announce 13,999 and
 * 14,001.
 */
const RELEASE = Buffer.from('release bytes '.repeat(1000));
const NAME = 'Companion-1.5.0-x64.AppImage';

/**
 * Keyed by decoded request path: a Buffer or string is sent whole, a function takes over the
 * response, and a missing key gives 404.
 */
let files: Record<string, Buffer | string | ((response: ServerResponse) => void)> = {};
let server: Server;
let feedUrl = '';
let dir = '';

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'release-feed-'));
  files = {};
  server = createServer((request, response) => {
    const body = files[decodeURIComponent(request.url ?? '')];
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    if (typeof body === 'function') {
      body(response);
      return;
    }
    response.writeHead(200).end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases`;
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/**
 * `entry` is spread last, so it overrides the announced fields while the served bytes stay the
 * same.
 */
const publish = (version: string, entry: Record<string, unknown> = {}) => {
  files['/releases/latest.json'] = JSON.stringify({
    version,
    files: [
      {
        platform: 'linux',
        arch: 'x64',
        name: NAME,
        size: RELEASE.length,
        sha256: sha256(RELEASE),
        ...entry,
      },
    ],
  });
  files[`/releases/${NAME}`] = RELEASE;
};

const feed = (currentVersion = '1.4.2', arch = 'x64') => {
  const quitListeners: Array<() => Promise<void>> = [];
  const installed: string[] = [];
  const notices: string[] = [];
  const component = createReleaseFeed({
    currentVersion,
    platform: 'linux',
    arch,
    downloadDir: path.join(dir, 'updates'),
    // Only collected here: nothing is installed until a test calls `quit`, which awaits each
    // listener, so `installed` is complete when it returns.
    onQuit: (listener) => quitListeners.push(listener),
    install: async (file) => {
      installed.push(file);
    },
  });
  component.configure({
    autoDownload: true,
    installOnQuit: true,
    feed: { kind: 'generic', url: feedUrl },
  });
  component.onDownloaded(() => notices.push('downloaded'));
  component.onError(() => notices.push('error'));
  const quit = async () => {
    for (const listener of quitListeners) await listener();
  };
  return { component, installed, notices, quit };
};

/**
 * A folder that was never created counts as empty.
 */
const downloads = async () => readdir(path.join(dir, 'updates')).catch(() => [] as string[]);

describe('release feed', () => {
  it('downloads a newer release, checks it, and hands it to the installer at quit', async () => {
    publish('1.5.0');
    const { component, installed, notices, quit } = feed();
    const result = await component.checkForUpdates();
    expect(result).toMatchObject({ updateAvailable: true, version: '1.5.0' });
    await result?.download;
    expect(notices).toEqual(['downloaded']);
    const file = path.join(dir, 'updates', NAME);
    expect(await readFile(file)).toEqual(RELEASE);
    // The exact listing also shows that no partial file was left beside the release.
    expect(await downloads()).toEqual([NAME]);
    await quit();
    expect(installed).toEqual([file]);
  });

  // 1.10.0 is newer than 1.5.0 because 10 is greater than 5; compared as text it would sort first,
  // and the older release would be offered.
  it.each([
    ['the same version', '1.5.0', 'x64'],
    ['an older version on the feed', '1.10.0', 'x64'],
    ['no file for this machine', '1.4.2', 'arm64'],
  ])('offers nothing for %s', async (_case, current, arch) => {
    publish('1.5.0');
    const { component } = feed(current, arch);
    const result = await component.checkForUpdates();
    expect(result).toEqual({ updateAvailable: false, version: '1.5.0' });
    expect(await downloads()).toEqual([]);
  });

  // In both size cases the checksum is the true one, so the size alone has to cause the refusal.
  it.each([
    ['a wrong checksum', { sha256: sha256(Buffer.from('other')) }],
    ['a smaller announced size', { size: RELEASE.length - 1 }],
    ['a larger announced size', { size: RELEASE.length + 1 }],
  ])('refuses a release file with %s, keeping nothing of it', async (_case, entry) => {
    publish('1.5.0', entry);
    const { component, notices, quit, installed } = feed();
    const result = await component.checkForUpdates();
    await expect(result?.download).rejects.toThrow();
    expect(notices).toEqual(['error']);
    expect(await downloads()).toEqual([]);
    await quit();
    expect(installed).toEqual([]);
  });

  // Time passes between the download and the quit, so the earlier check is not enough. The link
  // leads to matching bytes, so a checksum alone would accept it.
  it.each([
    ['changed', (file: string) => writeFile(file, 'changed')],
    ['removed', (file: string) => rm(file)],
    [
      'replaced by a link to the same bytes',
      async (file: string) => {
        const copy = path.join(dir, 'copy');
        await writeFile(copy, RELEASE);
        await rm(file);
        await symlink(copy, file);
      },
    ],
  ])('does not install a downloaded file that was %s before the quit', async (_case, alter) => {
    publish('1.5.0');
    const { component, installed, quit } = feed();
    await (
      await component.checkForUpdates()
    )?.download;
    await alter(path.join(dir, 'updates', NAME));
    await quit();
    expect(installed).toEqual([]);
  });

  it('tells its listeners of a failed download that nobody awaits, leaving no unhandled failure', async () => {
    publish('1.5.0', { sha256: sha256(Buffer.from('other')) });
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      const { component } = feed();
      // Subscribed before the check starts, since a failure reported earlier would be missed and
      // leave this promise pending.
      const failed = new Promise((resolve) => component.onError(resolve));
      await component.checkForUpdates();
      await failed;
      // Node reports unhandled rejections after pending promise callbacks have run, so the event
      // loop gets one turn before the list is read.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
  });

  it('refuses a feed that grows past its limit without reading it to the end', async () => {
    // Filled with spaces, which JSON allows before a value, so the content itself gives no early
    // reason to refuse.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const total = 128 * 1024 * 1024;
    let sent = 0;
    files['/releases/latest.json'] = (response) => {
      response.writeHead(200);
      const pump = (): void => {
        while (!response.destroyed && sent < total) {
          sent += chunk.length;
          // `write` returns false when the buffer is full. Without waiting for `drain`, the loop
          // would queue all 128 MiB at once and `sent` would say nothing about how much the client
          // took.
          if (!response.write(chunk)) {
            response.once('drain', pump);
            return;
          }
        }
        response.end();
      };
      pump();
    };
    await expect(feed().component.checkForUpdates()).rejects.toThrow('Release feed is too large');
    // A quarter is 32 MiB, which leaves room for data already buffered when the client hangs up.
    expect(sent).toBeLessThan(total / 4);
  });

  // The undefined body publishes nothing, so the server answers 404. The `../evil` entry is well
  // formed apart from its name, so only the name can fail it.
  it.each([
    ['a missing feed', undefined],
    ['a feed that is not JSON', 'version: 1.5.0'],
    ['a version that is not a version', JSON.stringify({ version: 'latest', files: [] })],
    [
      'a file name that leaves the folder',
      JSON.stringify({
        version: '1.5.0',
        files: [
          { platform: 'linux', arch: 'x64', name: '../evil', size: 1, sha256: 'a'.repeat(64) },
        ],
      }),
    ],
  ])('fails the check on %s', async (_case, body) => {
    if (body !== undefined) files['/releases/latest.json'] = body;
    await expect(feed().component.checkForUpdates()).rejects.toThrow();
  });
});

describe('version order', () => {
  // Semantic versioning order: a pre-release comes before its release, numeric parts compare as
  // numbers (`beta.2` before `beta.11`) and sort before words, and build text after `+` is
  // ignored.
  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '2.0.0', 0],
    ['1.0.0-alpha', '1.0.0', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.beta', '1.0.0-beta', -1],
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-rc.1', '1.0.0-beta.11', 1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['1.0.0+build.5', '1.0.0', 0],
  ])('orders %s against %s as %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Swapped arguments must flip the sign. For equal versions `-order` is `-0`, which `toBe`
    // tells apart from `0`, so `|| 0` turns it into plain zero.
    expect(compareVersions(b, a)).toBe(-order || 0);
  });
});
