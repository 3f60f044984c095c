import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  absolutePath,
  empty,
  isAbsoluteOn,
  originSchema,
  slugSchema,
  snapshotId,
  tokenSchema,
  uuidSchema,
} from './rules';

const accepts = (schema: { safeParse: (v: unknown) => { success: boolean } }, value: unknown) =>
  schema.safeParse(value).success;

describe('origin rule', () => {
  it.each([
    ['https://nuvara.example', true],
    ['https://nuvara.example:8443/some/path', true],
    ['http://localhost', true],
    ['http://localhost:5173', true],
    ['http://127.0.0.1', true],
    ['http://127.0.0.1:4000/', true],
    ['http://nuvara.example', false],
    ['http://localhost.example', false],
    ['http://127.0.0.2:4000', false],
    ['https://user@nuvara.example', false],
    ['https://user:secret@nuvara.example', false],
    ['http://user@localhost', false],
    ['ftp://nuvara.example', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    ['', false],
  ])('%s accepted: %s', (origin, ok) => {
    expect(accepts(originSchema, origin)).toBe(ok);
  });

  it('refuses an https origin of more than 2,048 units and accepts one of 2,048', () => {
    const prefix = 'https://nuvara.example/';
    expect(accepts(originSchema, prefix + 'a'.repeat(2048 - prefix.length))).toBe(true);
    expect(accepts(originSchema, prefix + 'a'.repeat(2049 - prefix.length))).toBe(false);
  });
});

describe('slug rule', () => {
  it.each([
    ['review', true],
    ['code-review-2', true],
    ['a', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['Review', false],
    ['code review', false],
    ['code--review', false],
    ['-review', false],
    ['review-', false],
    ['', false],
    ['café', false],
  ])('%s accepted: %s', (name, ok) => {
    expect(accepts(slugSchema, name)).toBe(ok);
  });
});

describe('absolute path rule', () => {
  const cases = [
    '/home/me',
    'C:\\Users\\me',
    'C:/Users/me',
    'C:relative',
    '\\\\server\\share',
    '\\rooted',
    'relative/path',
    './here',
    '',
  ];

  it.each(cases)('matches Node for %j on both platform families', (value) => {
    expect(isAbsoluteOn('linux', value)).toBe(path.posix.isAbsolute(value));
    expect(isAbsoluteOn('win32', value)).toBe(path.win32.isAbsolute(value));
  });

  it('refuses an empty path, a NUL character and more than 4,096 units', () => {
    const root = process.platform === 'win32' ? 'C:\\' : '/';
    expect(accepts(absolutePath, root + 'a'.repeat(4095))).toBe(true);
    expect(accepts(absolutePath, root + 'a'.repeat(4096))).toBe(false);
    expect(accepts(absolutePath, `${root}a\0b`)).toBe(false);
    expect(accepts(absolutePath, '')).toBe(false);
    expect(accepts(absolutePath, 'relative')).toBe(false);
  });
});

describe('ids and tokens', () => {
  it.each([
    ['2026-03-01T09-30-00-000Z-5f0c9a1e', true],
    ['1-00000000', true],
    ['2026-03-01T09-30-00-000Z-5F0C9A1E', false],
    ['2026-03-01T09-30-00-000Z-5f0c9a1', false],
    ['-5f0c9a1e', false],
    ['../x-5f0c9a1e', false],
    ['2026-03-01t09-5f0c9a1e', false],
  ])('snapshot id %s accepted: %s', (id, ok) => {
    expect(accepts(snapshotId, id)).toBe(ok);
  });

  it.each([
    ['3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e', true],
    ['3F2B8C1E-4D5A-4B6C-8D7E-9F0A1B2C3D4E', true],
    ['3f2b8c1e4d5a4b6c8d7e9f0a1b2c3d4e', false],
    ['3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4', false],
    ['{3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e}', false],
    ['3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4g', false],
  ])('id %s accepted: %s', (id, ok) => {
    expect(accepts(uuidSchema, id)).toBe(ok);
  });

  it('accepts tokens of 1 to 200 units', () => {
    expect(accepts(tokenSchema, '')).toBe(false);
    expect(accepts(tokenSchema, 't')).toBe(true);
    expect(accepts(tokenSchema, 't'.repeat(200))).toBe(true);
    expect(accepts(tokenSchema, 't'.repeat(201))).toBe(false);
  });
});

describe('empty input', () => {
  it.each([
    [undefined, true],
    [{}, true],
    [null, false],
    [{ extra: 1 }, false],
    [[], false],
    ['', false],
    [0, false],
  ])('%j accepted: %s', (input, ok) => {
    expect(accepts(empty, input)).toBe(ok);
  });
});
