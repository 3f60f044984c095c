/*
 * Builds upload archives in memory for the tests: `skillMeta` makes the metadata and `uploadZip`
 * packs it with the files into one buffer.
 */
import { ZipFile } from 'yazl';

export interface ZipMeta {
  kind: 'skill' | 'prompt';
  name: string;
  title: string;
  summary: string;
  link: { capabilityId: string; expectedVersionId: string } | null;
}

/** An upload archive as the companion builds it: the metadata entry, then "files/…" entries. */
export const uploadZip = (meta: ZipMeta, files: Record<string, string | Buffer>): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const zip = new ZipFile();
    // A fixed time makes equal input give equal bytes. The service compares body hashes when an
    // idempotency key is reused, so a changing time would look like another upload.
    const mtime = new Date(2000, 0, 1);
    zip.addBuffer(Buffer.from(JSON.stringify(meta)), 'nuvara-upload.json', { mtime });
    for (const [path, content] of Object.entries(files)) {
      zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), `files/${path}`, {
        mtime,
      });
    }
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });

/**
 * Without a link the upload creates a new item; with one it adds a version to an existing item.
 */
export const skillMeta = (name: string, link: ZipMeta['link'] = null): ZipMeta => ({
  kind: 'skill',
  name,
  title: name,
  summary: `The ${name} skill.`,
  link,
});
