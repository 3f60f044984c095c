/*
 * Holds the service's rules for uploads: size limits, the metadata schema, and checks on paths,
 * name clashes and content. Paths and clashes are judged when an archive arrives, content when its
 * scan is decided. The functions keep no state and answer with a verdict, leaving the error reply
 * to the caller.
 */
import * as z from 'zod';
import { uploadMediaType } from './media-types';

/**
 * In binary units: 256 KiB per file, 5 MiB per item and 6 MiB per request, which leaves 1 MiB
 * above the item limit for the metadata and the zip structure.
 */
export const UPLOAD_LIMITS = {
  maxFileBytes: 262144,
  maxFiles: 100,
  maxItemBytes: 5242880,
  maxRequestBytes: 6291456,
  maxPathLength: 240,
} as const;

/**
 * `link` may be null but must be present; null means a new item.
 */
export const uploadMetaSchema = z.object({
  kind: z.enum(['skill', 'prompt']),
  name: z.string().min(1).max(200),
  title: z.string().max(200),
  summary: z.string().max(1000),
  link: z.object({ capabilityId: z.string(), expectedVersionId: z.string() }).nullable(),
});
export type UploadMeta = z.infer<typeof uploadMetaSchema>;

/**
 * Windows device names, reserved with or without an extension and in any case: "con.txt" matches,
 * "console.txt" doesn't.
 */
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9]|conin\$|conout\$|clock\$)(\..*)?$/i;

const canonical = (path: string): boolean =>
  path !== '' &&
  path.length <= UPLOAD_LIMITS.maxPathLength &&
  path === path.normalize('NFC') &&
  // eslint-disable-next-line no-control-regex
  !/[\\:<>"|?*\u0000-\u001f\u007f]/.test(path) &&
  !/[\p{Cf}\p{Co}\p{Cs}]/u.test(path) &&
  path
    .split('/')
    .every(
      (segment) =>
        segment !== '' &&
        segment !== '.' &&
        segment !== '..' &&
        !segment.endsWith('.') &&
        !segment.endsWith(' ') &&
        !DEVICE.test(segment),
    );

/** Whether the service stores a file under this item-relative path. */
export const acceptsPath = (path: string): boolean => {
  // The path must also hold up in its compatibility form, where look-alikes become plain
  // characters. A full-width slash turns into "/", so one segment becomes two and the count check
  // refuses it.
  const compatible = path.normalize('NFKC');
  return (
    canonical(path) &&
    canonical(compatible) &&
    compatible.split('/').length === path.split('/').length &&
    !path.split('/').some((segment) => segment.startsWith('.'))
  );
};

/**
 * Upper-casing before lower-casing folds letters that lower-casing alone keeps apart: "ß" becomes
 * "SS", then "ss". Case mapping can break the normal form, hence the second normalization.
 */
const clashKey = (text: string) =>
  text.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');

/** The first path whose name, or a folder on its way, differs from an earlier one only in case. */
export const caseClash = (paths: string[]): string | null => {
  // Maps the folded key of each path and parent folder to its first spelling. For "Docs/a.md" then
  // "docs/b.md", the key "docs" already holds "Docs", so "docs/b.md" is returned. The same
  // spelling again is no clash.
  const seen = new Map<string, string>();
  for (const path of paths) {
    const segments = path.split('/');
    for (let length = 1; length <= segments.length; length += 1) {
      const part = segments.slice(0, length).join('/');
      const key = clashKey(part);
      const earlier = seen.get(key);
      if (earlier !== undefined && earlier !== part) return path;
      seen.set(key, part);
    }
  }
  return null;
};

/**
 * The lookaheads demand that the tag name ends there, so "<html>" matches and "<htmlish>" doesn't.
 */
const WEB_DOCUMENT =
  /^(<!doctype\s+html(?![\p{L}\p{Nd}_])|<(html|head|body|script|svg|iframe|object|embed)(?![\p{L}\p{Nd}_])|<\?xml(?![\p{L}\p{Nd}_]))/iu;

/** The check made while scanning: UTF-8 text without control characters, no web documents. */
export const acceptsContent = (path: string, bytes: Buffer): boolean => {
  let text: string;
  try {
    // `fatal` makes malformed UTF-8 throw instead of being replaced. The decoder also drops a
    // leading byte order mark, which `JSON.parse` would reject.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return false;
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/.test(text)) return false;
  // JSON files must parse. They skip the web document check, since valid JSON can't begin with
  // "<".
  if (uploadMediaType(path) === 'application/json') {
    try {
      JSON.parse(text);
      return true;
    } catch {
      return false;
    }
  }
  return !WEB_DOCUMENT.test(text.trimStart());
};
