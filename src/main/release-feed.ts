/*
 * Reads a JSON release feed, decides whether it offers a newer version for this platform and
 * architecture, then downloads, verifies and later installs the matching file. configure has to
 * run before a check, because the feed request and the download both resolve their addresses
 * against the folder it stores. A check flows from readFeed through compareVersions to download. A
 * finished download fills ready, which installReady reads at quit, so the two halves meet only in
 * that closure state.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import * as z from 'zod';
import { sha256File } from '@nuvara/companion-core';
import type { UpdateCheckResult, UpdaterComponent } from './updater';

/*
 * Our generic release feed: a plain folder on the release host holding "latest.json" and the
 * release files it names. A file is used only after its size and SHA-256 match the feed.
 */

const SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*)(?:\.(?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*))*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

// One plain file name inside the feed folder: no folders, no hidden names.
const releaseFileName = z
  .string()
  .regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/)
  .refine((name) => !name.includes('..'));

/**
 * Platform and arch are free text, so entries for systems this code does not know still parse. The
 * hash must be lowercase hex because it is later compared as plain text with a hex digest.
 */
export const releaseFeedSchema = z.object({
  version: z.string().regex(SEMVER),
  files: z.array(
    z.object({
      platform: z.string(),
      arch: z.string(),
      name: releaseFileName,
      size: z.number().int().positive(),
      sha256: z.string().regex(/^[0-9a-f]{64}$/),
    }),
  ),
});

export type ReleaseFeed = z.infer<typeof releaseFeedSchema>;
type ReleaseFile = ReleaseFeed['files'][number];

/**
 * Build metadata after a plus sign is matched but not captured, so it plays no part in ordering.
 * '1.2.3-beta.2' gives core [1, 2, 3] and pre ['beta', '2'], and a plain release gives an empty
 * pre.
 */
const identifiers = (version: string) => {
  const match = SEMVER.exec(version);
  if (match === null) throw new Error('Not a version');
  const [, major, minor, patch, pre] = match;
  return { core: [major, minor, patch].map(Number), pre: pre === undefined ? [] : pre.split('.') };
};

/**
 * Two numeric parts compare by value, so '10' ranks above '2', which text order would reverse. A
 * numeric part ranks below a textual one.
 */
const comparePart = (a: string, b: string): number => {
  const numeric = /^\d+$/;
  if (numeric.test(a) && numeric.test(b)) return Math.sign(Number(a) - Number(b));
  if (numeric.test(a)) return -1;
  if (numeric.test(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
};

/** Orders two semantic versions: negative, zero or positive like a sort comparator. */
export const compareVersions = (a: string, b: string): number => {
  const left = identifiers(a);
  const right = identifiers(b);
  for (const [i, part] of left.core.entries()) {
    const difference = Math.sign(part - (right.core[i] ?? 0));
    if (difference !== 0) return difference;
  }
  // A release ranks above its pre-releases.
  if (left.pre.length === 0 || right.pre.length === 0) {
    // At least one list is empty here, so the lengths decide: 1.0.0 against 1.0.0-beta.1 gives
    // sign(2 - 0) = 1, and two plain releases give 0.
    return Math.sign(right.pre.length - left.pre.length);
  }
  for (const [i, part] of left.pre.entries()) {
    const other = right.pre[i];
    if (other === undefined) return 1;
    const difference = comparePart(part, other);
    if (difference !== 0) return difference;
  }
  // Every shared part was equal and left is not the longer list, so beta against beta.1 gives -1
  // and identical lists give 0.
  return left.pre.length < right.pre.length ? -1 : 0;
};

const MAX_FEED_BYTES = 64 * 1024;

// An answer left unread would hold its connection open until collected.
const discard = async (response: Response | undefined): Promise<void> => {
  // cancel rejects while a reader still holds the body; swallowing that lets the caller's own
  // error through.
  await response?.body?.cancel().catch(() => undefined);
};

/** The body as text, refused as soon as it grows past the limit rather than read whole. */
const readLimited = async (response: Response, limit: number): Promise<string> => {
  const reader = response.body?.getReader();
  if (reader === undefined) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      // Checked before the chunk is kept, so the buffer never outgrows the limit; a body of
      // exactly the limit passes.
      if (size > limit) throw new Error('Release feed is too large');
      chunks.push(value);
    }
  } finally {
    // After the limit error this stops the rest of the transfer; after a full read it has nothing
    // left to cancel.
    await reader.cancel().catch(() => undefined);
  }
  // Decoded only once joined, since a multi-byte character may be split across two chunks.
  return Buffer.concat(chunks).toString('utf8');
};

export interface ReleaseFeedDeps {
  currentVersion: string;
  platform: NodeJS.Platform;
  arch: string;
  /** Folder for downloaded releases, inside the user-data folder. */
  downloadDir: string;
  /** Registers a listener the shell runs when the app quits. */
  onQuit: (listener: () => Promise<void>) => void;
  /** Hands a verified release file to the platform's installer. */
  install: (file: string) => Promise<void>;
  fetch?: typeof fetch;
  feedTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

export const createReleaseFeed = (deps: ReleaseFeedDeps): UpdaterComponent => {
  const get = deps.fetch ?? fetch;
  const feedTimeoutMs = deps.feedTimeoutMs ?? 30_000;
  // Thirty minutes. The signal covers reading the body as well as waiting for the headers, so a
  // transfer still running then is aborted.
  const downloadTimeoutMs = deps.downloadTimeoutMs ?? 30 * 60_000;
  const downloadedListeners: Array<() => void> = [];
  const errorListeners: Array<(error: unknown) => void> = [];
  let feedUrl: URL | null = null;
  let autoDownload = false;
  // Stays set after a success, so a later check for the same version gets the settled promise
  // instead of a second download.
  let running: { version: string; promise: Promise<void> } | null = null;
  let ready: { file: string; release: ReleaseFile } | null = null;

  const folder = (): URL => {
    if (feedUrl === null) throw new Error('No release feed configured');
    return feedUrl;
  };

  const readFeed = async (): Promise<ReleaseFeed> => {
    const response = await get(new URL('latest.json', folder()), {
      signal: AbortSignal.timeout(feedTimeoutMs),
      redirect: 'error',
    });
    if (!response.ok) {
      await discard(response);
      throw new Error(`Release feed answered ${response.status}`);
    }
    return releaseFeedSchema.parse(JSON.parse(await readLimited(response, MAX_FEED_BYTES)));
  };

  const fetchRelease = async (release: ReleaseFile): Promise<string> => {
    await mkdir(deps.downloadDir, { recursive: true });
    const target = path.join(deps.downloadDir, release.name);
    // The leading dot cannot clash with a release name, which must start with a letter or digit,
    // and the random part keeps parallel downloads apart.
    const partial = path.join(
      deps.downloadDir,
      `.${release.name}-${randomBytes(6).toString('hex')}.part`,
    );
    let response: Response | undefined;
    try {
      response = await get(new URL(encodeURIComponent(release.name), folder()), {
        signal: AbortSignal.timeout(downloadTimeoutMs),
        redirect: 'error',
      });
      if (!response.ok || response.body === null) {
        throw new Error(`Release download answered ${response.status}`);
      }
      const hash = createHash('sha256');
      let size = 0;
      // 'wx' fails if the path already exists instead of writing into it, and the mode limits the
      // file to its owner.
      const handle = await open(partial, 'wx', 0o600);
      try {
        for await (const chunk of Readable.fromWeb(
          response.body as WebReadableStream<Uint8Array>,
        )) {
          size += (chunk as Buffer).byteLength;
          // Stops an oversized transfer before the excess chunk is written; one that is too short
          // is caught after the loop.
          if (size > release.size) throw new Error('Release file is larger than announced');
          hash.update(chunk as Buffer);
          await handle.write(chunk as Buffer);
        }
      } finally {
        await handle.close();
      }
      if (size !== release.size || hash.digest('hex') !== release.sha256) {
        throw new Error('Release file does not match its checksum');
      }
      // Reached only when size and hash both match, so a failed download leaves an earlier file of
      // this name untouched.
      await rename(partial, target);
      return target;
    } catch (error) {
      await discard(response);
      // force covers a failure before the partial file was created.
      await rm(partial, { force: true });
      throw error;
    }
  };

  const download = (version: string, release: ReleaseFile): Promise<void> => {
    if (running?.version === version) return running.promise;
    const promise = fetchRelease(release).then(
      (file) => {
        ready = { file, release };
        downloadedListeners.forEach((listener) => listener());
      },
      (error: unknown) => {
        // A download of another version may have replaced running meanwhile, and this late failure
        // must not clear it. Clearing its own entry lets the next check try again.
        if (running?.promise === promise) running = null;
        errorListeners.forEach((listener) => listener(error));
        throw error;
      },
    );
    running = { version, promise };
    // The failure reaches the error listeners; a caller that drops the promise is no crash.
    promise.catch(() => undefined);
    return promise;
  };

  const installReady = async (): Promise<void> => {
    if (ready === null) return;
    const { file, release } = ready;
    // Checked again, a link not followed: the file sat on disk since the download. One that is
    // gone or unreadable is simply not installed.
    const now = await sha256File(file).catch(() => null);
    // An unreadable file gives null, which never equals a hash, so this one test covers both
    // cases.
    if (now !== release.sha256) return;
    await deps.install(file);
  };

  return {
    configure(settings) {
      // The closing slash matters: resolving 'latest.json' against '/releases' would give
      // '/latest.json' and lose the folder.
      feedUrl = new URL(
        settings.feed.url.endsWith('/') ? settings.feed.url : `${settings.feed.url}/`,
      );
      autoDownload = settings.autoDownload;
      if (settings.installOnQuit) deps.onQuit(installReady);
    },
    onDownloaded: (listener) => downloadedListeners.push(listener),
    onError: (listener) => errorListeners.push(listener),

    async checkForUpdates(): Promise<UpdateCheckResult> {
      const feed = await readFeed();
      const release = feed.files.find(
        (file) => file.platform === deps.platform && file.arch === deps.arch,
      );
      // Zero or less also turns down an older version in the feed, so a check never downgrades.
      if (release === undefined || compareVersions(feed.version, deps.currentVersion) <= 0) {
        return { updateAvailable: false, version: feed.version };
      }
      if (!autoDownload) return { updateAvailable: true, version: feed.version };
      // The download is handed over unawaited, so the check resolves while the transfer is still
      // going on.
      return {
        updateAvailable: true,
        version: feed.version,
        download: download(feed.version, release),
      };
    },
  };
};
