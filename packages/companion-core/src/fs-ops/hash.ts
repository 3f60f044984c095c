import { createHash, type Hash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';

export const CHUNK_SIZE = 65_536;

// Where the platform has it, the final link of a path is refused rather than followed.
export const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// Opening a named pipe would wait for a writer forever; this makes the open return at once.
const NO_WAIT = constants.O_NONBLOCK ?? 0;

// Files up to this size are read in one go on the calling thread: a library listing hashes
// thousands of small files, and a round trip through the thread pool per read costs more than
// the read itself. Larger files stream in chunks, so memory stays flat whatever their size.
const SMALL_FILE = 256 * 1024;
// The longest the hashing may hold the event loop before it lets other work run.
const BUSY_MS = 8;

const shared = Buffer.allocUnsafe(CHUNK_SIZE);
let lastPause = performance.now();

/** Lets other work run when the caller has held the event loop for a while with quick sync reads. */
export const letOthersRun = async (): Promise<void> => {
  if (performance.now() - lastPause < BUSY_MS) return;
  await new Promise((resolve) => setImmediate(resolve));
  lastPause = performance.now();
};

export const sha256 = (text: string): string =>
  createHash('sha256').update(text, 'utf8').digest('hex');

const notRegular = (path: string): Error =>
  Object.assign(new Error(`Not a regular file: ${path}`), { code: 'EINVAL', path });

const hashSmall = (fd: number, hash: Hash): void => {
  for (;;) {
    const bytesRead = readSync(fd, shared, 0, CHUNK_SIZE, null);
    if (bytesRead === 0) return;
    hash.update(shared.subarray(0, bytesRead));
  }
};

const hashLarge = async (path: string, hash: Hash): Promise<void> => {
  const handle = await open(path, constants.O_RDONLY | NO_FOLLOW | NO_WAIT);
  try {
    if (!(await handle.stat()).isFile()) throw notRegular(path);
    const buffer = Buffer.allocUnsafe(CHUNK_SIZE);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_SIZE, null);
      if (bytesRead === 0) return;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
};

/** Digest of a regular file's bytes; a link at the path is not followed. */
export const sha256File = async (path: string): Promise<string> => {
  await letOthersRun();
  const hash = createHash('sha256');
  const fd = openSync(path, constants.O_RDONLY | NO_FOLLOW | NO_WAIT);
  let small: boolean;
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw notRegular(path);
    small = stats.size <= SMALL_FILE;
    if (small) hashSmall(fd, hash);
  } finally {
    closeSync(fd);
  }
  if (!small) await hashLarge(path, hash);
  return hash.digest('hex');
};
