/*
 * Turns a package's summary and instructions into the text of a skill folder or of one prompt
 * file. `renderSkill` checks each file, normalises its path and adds a generated `SKILL.md` if the
 * root has none; `renderPrompt` builds its text from the template alone. Both pass the summary
 * through `oneLine` first and `yamlScalar` second, since shortening a quoted value could cut off
 * its closing quote. Everything stays in memory, and refusals are thrown before any result is
 * returned.
 */
import { CompanionError } from './errors';
import { assertNoCaseCollisions, safeRelativePath } from './names';
import type { TextTree } from './fs-ops';
import type { SavedFile, SavedPackage } from './nuvara-client';

/**
 * Counted in UTF-16 code units before quoting, so escapes and quote marks can make the written
 * value longer.
 */
export const MAX_DESCRIPTION = 1024;

/** What rendering reads of a package; an own item has the same members. */
export type RenderablePackage = Pick<SavedPackage, 'summary' | 'instructions'>;

const TEXT_APPLICATION_TYPES = new Set([
  'application/json',
  'application/x-yaml',
  'application/yaml',
]);
/**
 * Entries must be lower case, because the value is lower-cased before the lookup.
 */
const RESERVED_WORDS = new Set(['true', 'false', 'yes', 'no', 'null', '~']);
/**
 * The doubled backslashes leave escape sequences in the string for `RegExp` to read. It is the
 * inside of a character class, shared by the three patterns below.
 */
const WHITE =
  '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WHITE_RUNS = new RegExp(`[${WHITE}]+`, 'g');
const WHITE_EDGES = new RegExp(`^[${WHITE}]+|[${WHITE}]+$`, 'g');
/**
 * Has no `g` flag on purpose of use with `test`: a global pattern remembers its last position, and
 * repeated calls could then miss a match.
 */
const WHITE_AT_EDGE = new RegExp(`^[${WHITE}]|[${WHITE}]$`);
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Checked against the first character only, so `a-b` stays bare while `-dash` is quoted.
 */
const PLAIN_UNSAFE_START = new Set([...'-?:,[]{}#&*!|>\'"%@`']);
const NUMBER_LIKE = /^[+-]?(?:[0-9][0-9_]*\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  '"': '\\"',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

/**
 * Drops parameters, outer white space and case first: `APPLICATION/JSON; x=1` is compared as
 * `application/json`.
 */
export const isTextType = (mediaType: string): boolean => {
  const base = (mediaType.split(';', 1)[0] ?? '').replace(WHITE_EDGES, '').toLowerCase();
  return base.startsWith('text/') || TEXT_APPLICATION_TYPES.has(base);
};

/**
 * Trimming one space at each end is enough, because the first replacement has already shrunk every
 * run to a single space.
 */
export const flat = (value: string): string => value.replace(WHITE_RUNS, ' ').replace(/^ | $/g, '');

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/**
 * The result may end in a space, since nothing is trimmed after the cut.
 */
export const oneLine = (value: string): string => {
  const line = flat(value);
  if (line.length <= MAX_DESCRIPTION) return line;
  // Cut before a surrogate pair rather than leave half of it behind.
  const end = isHighSurrogate(line.charCodeAt(MAX_DESCRIPTION - 1))
    ? MAX_DESCRIPTION - 1
    : MAX_DESCRIPTION;
  return line.slice(0, end);
};

export const escapeDouble = (value: string): string => {
  let out = '';
  // Iterates by code point, so a surrogate pair arrives as one `char` and is copied whole.
  for (const char of value) {
    const known = ESCAPES[char];
    const code = char.codePointAt(0) ?? 0;
    // The short escapes go first; otherwise a line feed would be written as `\x0a` instead of
    // `\n`.
    if (known !== undefined) out += known;
    else if (CONTROL.test(char)) out += `\\x${code.toString(16).padStart(2, '0')}`;
    else out += char;
  }
  return out;
};

/**
 * One failed test is enough to force quotes. `key:value` passes because only a colon followed by a
 * space is tested, while `a #tag` fails.
 */
const isPlainSafe = (value: string): boolean =>
  value !== '' &&
  !CONTROL.test(value) &&
  !WHITE_AT_EDGE.test(value) &&
  !PLAIN_UNSAFE_START.has(value[0] ?? '') &&
  !value.includes(': ') &&
  !value.includes(' #') &&
  !RESERVED_WORDS.has(value.toLowerCase()) &&
  !NUMBER_LIKE.test(value);

/** A front-matter value: bare when YAML reads it back as the same text, else double-quoted. */
export const yamlScalar = (value: string): string =>
  isPlainSafe(value) ? value : `"${escapeDouble(value)}"`;

const generatedSkillMd = (pkg: RenderablePackage, name: string): string => {
  const { explanation, steps } = pkg.instructions;
  let text = `---\nname: ${yamlScalar(name)}\ndescription: ${yamlScalar(oneLine(pkg.summary))}\n---\n`;
  // Each section brings its own leading blank line, so leaving one out leaves no gap.
  if (explanation !== '') text += `\n${explanation}\n`;
  if (steps.length > 0) {
    text += `\n## Steps\n${steps.map((step, index) => `${index + 1}. ${step}`).join('\n')}\n`;
  }
  return text;
};

export const assertWholeText = (file: Pick<SavedFile, 'path' | 'truncated'>): void => {
  if (file.truncated) {
    throw new CompanionError('TRUNCATED', `File is truncated: ${file.path}`, { path: file.path });
  }
};

/** The files of a skill folder, with a generated SKILL.md when the package brings none. */
export const renderSkill = (
  pkg: RenderablePackage,
  files: readonly SavedFile[],
  name: string,
): TextTree => {
  // A list rather than a map, so that two files with the same normalised path both survive until
  // the collision check; a map would silently keep the later one.
  const entries: [string, string][] = [];
  for (const file of files) {
    assertWholeText(file);
    if (!isTextType(file.mediaType)) {
      throw new CompanionError('NOT_TEXT', `File is not text (${file.mediaType}): ${file.path}`, {
        path: file.path,
      });
    }
    entries.push([safeRelativePath(file.path), file.text]);
  }
  // Ignores case but looks only at the root: `Skill.md` prevents generation, `docs/SKILL.md` does
  // not.
  const bringsSkillMd = entries.some(
    ([path]) => !path.includes('/') && path.toLowerCase() === 'skill.md',
  );
  if (!bringsSkillMd) entries.push(['SKILL.md', generatedSkillMd(pkg, name)]);
  // Runs after the generated file is added, so that name is checked too.
  assertNoCaseCollisions(entries.map(([path]) => path));
  return new Map(entries);
};

/** One prompt file's text, the same for both agents. */
export const renderPrompt = (pkg: RenderablePackage): string => {
  const { template, variables } = pkg.instructions;
  // Only null is refused; an empty template still renders.
  if (template === null) {
    throw new CompanionError('NOT_SUPPORTED', 'This package has no prompt template');
  }
  let text = `---\ndescription: ${yamlScalar(oneLine(pkg.summary))}\n`;
  if (variables.length > 0) {
    text += `argument-hint: ${yamlScalar(variables.map((v) => v.key).join(' '))}\n`;
  }
  text += `---\n\n${template}\n`;
  if (variables.length > 0) {
    // Flattening keeps each variable on one list line even when its description holds line breaks.
    const lines = variables.map(
      (v) => `- \`{{${flat(v.key)}}}\`: ${flat(v.label)} — ${flat(v.description)}`,
    );
    text += `\n## Variables\n${lines.join('\n')}\n`;
  }
  return text;
};
