/*
 * Pins the exact text, map order and error codes that the rendering functions give for small
 * in-memory packages. The scalar and white-space cases come first, because the later front-matter
 * expectations rest on them. `pkg` and `file` build minimal inputs that each case overrides, and
 * `codeOf` turns a throw into a value to match. No case touches the disk, and no state is shared
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import type { SavedFile } from './nuvara-client';
import {
  escapeDouble,
  flat,
  isTextType,
  MAX_DESCRIPTION,
  oneLine,
  renderPrompt,
  renderSkill,
  yamlScalar,
  type RenderablePackage,
} from './render';

/**
 * The defaults are the emptiest instructions: `renderSkill` gets nothing but front matter out of
 * them, and `renderPrompt` refuses them because `template` is null. `over` replaces whole members
 * and merges nothing inside them.
 */
const pkg = (over: Partial<RenderablePackage['instructions']> = {}, summary = 'Does things') => ({
  summary,
  instructions: { explanation: '', template: null, variables: [], steps: [], ...over },
});

const file = (path: string, over: Partial<SavedFile> = {}): SavedFile => ({
  path,
  mediaType: 'text/markdown',
  truncated: false,
  text: `content of ${path}`,
  ...over,
});

/**
 * Returns the whole thrown error, not just its code, so callers can match `message` and `details`
 * too. `run` must fail synchronously; a rejected promise would count as a normal return.
 */
const codeOf = (run: () => unknown): unknown => {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, or the `catch` would hand this error back as if `run` had thrown it.
  throw new Error('expected a failure');
};

describe('yamlScalar', () => {
  // Near pairs mark the borders of each quoting rule: `1.2.3` stays bare because a second dot is
  // no number, while `+7.` is quoted because the digits after the dot are optional. A colon or
  // hash matters only beside a space, and a quote mark only at the start.
  it.each([
    ['yes', '"yes"'],
    ['No', '"No"'],
    ['~', '"~"'],
    ['NULL', '"NULL"'],
    ['12', '"12"'],
    ['1_000', '"1_000"'],
    ['-3.5e2', '"-3.5e2"'],
    ['.5', '".5"'],
    ['+7.', '"+7."'],
    ['3E+4', '"3E+4"'],
    ['', '""'],
    ['5 apples', '5 apples'],
    ['v1.2', 'v1.2'],
    ['1.2.3', '1.2.3'],
    ['key: value', '"key: value"'],
    ['key:value', 'key:value'],
    ['a #tag', '"a #tag"'],
    ['a#tag', 'a#tag'],
    ['trailing ', '"trailing "'],
    [' leading', '" leading"'],
    ['nbsp\u00a0', '"nbsp\u00a0"'],
    ['#hash', '"#hash"'],
    ['`tick', '"`tick"'],
    ['-dash', '"-dash"'],
    ["'single", '"\'single"'],
    ['say "hi"', 'say "hi"'],
    ['a\tb', '"a\\tb"'],
    ['a\u0001b', '"a\\x01b"'],
    ['del\u007f', '"del\\x7f"'],
    ['Ünïcødé 😀', 'Ünïcødé 😀'],
  ])('writes %j as %s', (value, written) => {
    expect(yamlScalar(value)).toBe(written);
  });
});

describe('escapeDouble', () => {
  it('escapes backslash, quote, line breaks, tab and other control characters', () => {
    // U+0085 lies outside the escaped control range and passes through unchanged, while U+001B
    // becomes `\x1b`. The emoji checks that a surrogate pair is copied whole.
    expect(escapeDouble('a\\b"c\nd\re\tf\u001bg\u0085h😀')).toBe(
      'a\\\\b\\"c\\nd\\re\\tf\\x1bg\u0085h😀',
    );
  });
});

describe('oneLine and flat', () => {
  it('joins runs of white space of every kind into single spaces and trims', () => {
    expect(oneLine('\ufeff  Line one\r\n\tline\u2003two\u3000 ')).toBe('Line one line two');
    expect(flat(' a \n\n b ')).toBe('a b');
  });

  it('cuts a long summary to 1024 code units without trimming after the cut', () => {
    // 1023 letters plus five more characters make 1028 units, so the cut at 1024 keeps the space
    // as the last character. `yamlScalar` later quotes such a value because of that trailing
    // space.
    const long = `${'a'.repeat(MAX_DESCRIPTION - 1)} tail`;
    expect(oneLine(long)).toBe(`${'a'.repeat(MAX_DESCRIPTION - 1)} `);
    expect(oneLine('b'.repeat(3000))).toHaveLength(MAX_DESCRIPTION);
    expect(flat('b'.repeat(3000))).toHaveLength(3000);
  });

  it('cuts before a surrogate pair that the limit would split', () => {
    // The text has 1025 units, and the unit at index 1023 is the first half of the emoji. The
    // result is therefore 1023 long, one below the limit.
    const cut = oneLine(`${'a'.repeat(MAX_DESCRIPTION - 1)}😀`);
    expect(cut).toBe('a'.repeat(MAX_DESCRIPTION - 1));
  });
});

describe('isTextType', () => {
  // `text/` matches as a prefix, but the application types must match in full, which is why
  // `application/jsonl` fails although it begins with `application/json`.
  it.each([
    ['text/markdown; charset=utf-8', true],
    ['APPLICATION/JSON', true],
    [' application/yaml ', true],
    ['application/x-yaml;x=1', true],
    ['text/x-python', true],
    ['application/octet-stream', false],
    ['image/png', false],
    ['application/jsonl', false],
  ])('%j counts as text: %s', (type, text) => {
    expect(isTextType(type)).toBe(text);
  });
});

describe('renderSkill', () => {
  it('generates SKILL.md with front matter, explanation and numbered steps', () => {
    // The explanation brings its own line feed, and the renderer adds another without trimming,
    // hence the two blank lines before the steps. The generated file comes last in the map, after
    // the package's own files.
    const tree = renderSkill(
      pkg({ explanation: 'Why it helps.\n', steps: ['First', 'Second'] }, 'Sums\nup:  things'),
      [file('./docs/a.md')],
      'my-skill',
    );
    expect([...tree.keys()]).toEqual(['docs/a.md', 'SKILL.md']);
    expect(tree.get('SKILL.md')).toBe(
      '---\nname: my-skill\ndescription: "Sums up: things"\n---\n' +
        '\nWhy it helps.\n\n' +
        '\n## Steps\n1. First\n2. Second\n',
    );
  });

  it('gives front matter alone for an empty explanation and no steps', () => {
    const tree = renderSkill(pkg(), [], 'x');
    expect(tree.get('SKILL.md')).toBe('---\nname: x\ndescription: Does things\n---\n');
  });

  it.each(['SKILL.md', 'Skill.md', 'skill.MD'])('keeps a package %s exactly', (path) => {
    // The key keeps the package's spelling and the text stays untouched, so neither `name` nor the
    // summary has any effect here.
    const tree = renderSkill(pkg(), [file(path, { text: 'own' })], 'x');
    expect([...tree.entries()]).toEqual([[path, 'own']]);
  });

  it('still generates SKILL.md when the only one lies in a subfolder', () => {
    // The collision check compares whole paths, so the same file name in a subfolder is no
    // conflict.
    const tree = renderSkill(pkg(), [file('docs/SKILL.md')], 'x');
    expect([...tree.keys()]).toEqual(['docs/SKILL.md', 'SKILL.md']);
  });

  // The last two cases reach the collision check, which sees paths after normalising. That is why
  // `./a.md` is reported as `a.md` in the message.
  it.each([
    [
      'a truncated file',
      [file('a.md', { truncated: true })],
      'TRUNCATED',
      'File is truncated: a.md',
    ],
    [
      'a file that is not text',
      [file('b.bin', { mediaType: 'application/octet-stream' })],
      'NOT_TEXT',
      'File is not text (application/octet-stream): b.bin',
    ],
    ['an unsafe path', [file('../x.md')], 'UNSAFE_PATH', 'Unsafe path (parent segment): "../x.md"'],
    [
      'paths that differ only by case',
      [file('Notes.md'), file('notes.md')],
      'UNSAFE_PATH',
      'Paths differ only by case: Notes.md and notes.md',
    ],
    [
      'two spellings of one path',
      [file('a.md'), file('./a.md')],
      'UNSAFE_PATH',
      'Paths differ only by case: a.md and a.md',
    ],
  ])('refuses %s', (_label, files, code, message) => {
    expect(codeOf(() => renderSkill(pkg(), files, 'x'))).toMatchObject({ code, message });
  });

  it('names the path as the service sent it in the details', () => {
    // The truncation check runs before the path is normalised, so the `./` prefix survives in the
    // details.
    expect(
      codeOf(() => renderSkill(pkg(), [file('./a.md', { truncated: true })], 'x')),
    ).toMatchObject({ details: { path: './a.md' } });
  });
});

describe('renderPrompt', () => {
  it('writes argument-hint and the variables section', () => {
    // The placeholders in the template stay as they are; only the variable's description is
    // flattened, turning its line break into a space.
    const text = renderPrompt(
      pkg(
        {
          template: 'Write about {{topic}} in a {{tone}} tone.',
          variables: [
            { key: 'topic', label: 'Topic', description: 'What\nto write about' },
            { key: 'tone', label: 'Tone', description: 'How it sounds' },
          ],
        },
        'Writes posts',
      ),
    );
    expect(text).toBe(
      '---\ndescription: Writes posts\nargument-hint: topic tone\n---\n\n' +
        'Write about {{topic}} in a {{tone}} tone.\n' +
        '\n## Variables\n' +
        '- `{{topic}}`: Topic — What to write about\n' +
        '- `{{tone}}`: Tone — How it sounds\n',
    );
  });

  it('ends with the template and one line feed when there are no variables', () => {
    // The summary `yes` shows that the description passes through `yamlScalar` here as well, not
    // only in a generated skill.
    expect(renderPrompt(pkg({ template: 'Do it.' }, 'yes'))).toBe(
      '---\ndescription: "yes"\n---\n\nDo it.\n',
    );
  });

  it('refuses a package without template', () => {
    expect(codeOf(() => renderPrompt(pkg()))).toMatchObject({
      code: 'NOT_SUPPORTED',
      message: 'This package has no prompt template',
    });
  });
});
