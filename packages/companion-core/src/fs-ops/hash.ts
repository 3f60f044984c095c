import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

export const CHUNK_SIZE = 65_536;

// Where the platform has it, the final link of a path is refused rather than followed.
export const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export const sha256 = (text: string): string =>
  createHash('sha256').update(text, 'utf8').digest('hex');

/** Digest of a file's bytes, read in chunks; a link at the path is not followed. */
export const sha256File = async (path: string): Promise<string> => {
  const hash = createHash('sha256');
  const handle = await open(path, constants.O_RDONLY | NO_FOLLOW);
  try {
    const buffer = Buffer.allocUnsafe(CHUNK_SIZE);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_SIZE, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
};
