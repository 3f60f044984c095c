/*
 * Checks that hashing a file gives the same digest as hashing its text, on both the small and the
 * streamed route, and that links and pipes are refused.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256, sha256File } from './hash';
import { link, put, scratchDir } from './test-support/scratch';

describe('digests', () => {
  it('gives the lowercase SHA-256 of the UTF-8 bytes of a text', () => {
    expect(sha256('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256('é')).toBe(sha256(Buffer.from('c3a9', 'hex').toString('utf8')));
  });

  it('hashes a file across many chunks the same as its text', async () => {
    const dir = await scratchDir();
    // Multi-byte characters land on chunk boundaries.
    const text = 'añ€😀'.repeat(40_000);
    // Each repeat is 1 + 2 + 3 + 4 = 10 bytes, so the file has 400,000 bytes, above the 262,144
    // limit for small files, and is streamed.
    const file = await put(join(dir, 'big.md'), text);
    expect(await sha256File(file)).toBe(sha256(text));
  });

  it('refuses to hash through a symbolic link', async () => {
    const dir = await scratchDir();
    const target = await put(join(dir, 'target.md'));
    const linked = await link(target, join(dir, 'linked.md'));
    await expect(sha256File(linked)).rejects.toMatchObject({ code: 'ELOOP' });
  });
});

describe('digests of files that are not plain', () => {
  it('refuses a named pipe at once instead of waiting for a writer', async () => {
    const dir = await scratchDir();
    const pipe = join(dir, 'pipe.md');
    execFileSync('mkfifo', [pipe]);
    // The code comes from the type check after the open; a blocking synchronous open would freeze
    // the whole test process.
    await expect(sha256File(pipe)).rejects.toMatchObject({ code: 'EINVAL' });
  });

  it('streams a file larger than the in-one-go size with the same digest', async () => {
    const dir = await scratchDir();
    // 786,449 bytes: twelve full chunks of 65,536 and a last read of 17.
    const text = 'z'.repeat(3 * 256 * 1024 + 17);
    expect(await sha256File(await put(join(dir, 'large.md'), text))).toBe(sha256(text));
  });
});
