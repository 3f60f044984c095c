/*
 * Checks which requests and replies the command table accepts by running the table's own Zod
 * schemas on literal values; no command is carried out here. Two helpers look up a command by name
 * and reduce its parse to true or false, so a refused value shows up as `false` and not as a
 * thrown error. The suites go from names through requests to replies. A failed expectation doesn't
 * tell which rule decided, so a refusal case proves something only if the rest of its value is
 * valid.
 */
import { describe, expect, it } from 'vitest';
import { COMMANDS, COMMAND_NAMES, isCommandName, type CommandName } from './table';

/**
 * The input is `unknown` on purpose: the typed form of a request would stop malformed values at
 * compile time, before a schema could refuse them.
 */
const validInput = (name: CommandName, input: unknown): boolean =>
  COMMANDS[name].input.safeParse(input).success;

const validOutput = (name: CommandName, value: unknown): boolean =>
  COMMANDS[name].output.safeParse(value).success;

/**
 * Both values have to satisfy their schemas, because refusal cases reuse them. With a malformed
 * id, a case about an extra key or a wrong `confirm` would still pass, but for another reason.
 */
const ID = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
const SNAPSHOT = '2026-01-31T09-15-00-000Z-1a2b3c4d';

describe('command names', () => {
  it('holds the 29 commands and no record built-ins', () => {
    // The count is pinned, so adding or removing a command means changing this number as well.
    expect(COMMAND_NAMES).toHaveLength(29);
    // Every object inherits these names from `Object.prototype`, so a check with `in` would let
    // them through.
    for (const name of ['toString', '__proto__', 'constructor', 'hasOwnProperty', 'valueOf']) {
      expect(isCommandName(name)).toBe(false);
    }
    expect(isCommandName('ListAgents')).toBe(true);
    expect(isCommandName(42)).toBe(false);
  });
});

describe('item names by agent and kind', () => {
  // Fits three commands as it stands. `enabled` is left out because the strict input of
  // `UpdateOwnItem` doesn't declare it, while `confirmEdits` is required by all three.
  const update = (agent: string, kind: string, name: string) => ({
    agent,
    kind,
    name,
    confirmEdits: false,
  });
  // Nine segments make only 26 characters, so the number of segments decides and not the length of
  // the name.
  const nineSegments = Array.from({ length: 9 }, (_, i) => `p${i}`).join('/');
  const eightSegments = Array.from({ length: 8 }, (_, i) => `p${i}`).join('/');

  // A slash passes for claude-code prompts only, up to eight segments and with none of them empty.
  // Spaces and parentheses are fine in a local name, a leading dot is not, and `'a\\b'` holds a
  // single backslash.
  it.each([
    ['claude-code', 'prompt', 'frontend/review', true],
    ['claude-code', 'prompt', eightSegments, true],
    ['claude-code', 'prompt', nineSegments, false],
    ['codex', 'prompt', 'frontend/review', false],
    ['claude-code', 'skill', 'frontend/review', false],
    ['codex', 'skill', 'My Skill (old)', true],
    ['codex', 'skill', '.hidden', false],
    ['codex', 'skill', '..', false],
    ['claude-code', 'prompt', 'a//b', false],
    ['codex', 'prompt', 'a\\b', false],
    ['codex', 'skill', 'a'.repeat(256), false],
  ])('UpdateItem for %s %s named %j accepted: %s', (agent, kind, name, ok) => {
    // All four commands run the same name check, so they must agree on each row. `SwitchItem` gets
    // its own object since it requires `enabled` and refuses `confirmEdits`.
    expect(validInput('UpdateItem', update(agent, kind, name))).toBe(ok);
    expect(validInput('RemoveItem', update(agent, kind, name))).toBe(ok);
    expect(validInput('SwitchItem', { agent, kind, name, enabled: true })).toBe(ok);
    expect(validInput('UpdateOwnItem', update(agent, kind, name))).toBe(ok);
  });

  it('refuses an unknown agent or kind', () => {
    expect(validInput('UpdateItem', update('cursor', 'skill', 'x'))).toBe(false);
    expect(validInput('UpdateItem', update('codex', 'agent', 'x'))).toBe(false);
  });
});

describe('strict requests', () => {
  // A plain Zod object would drop the undeclared key and succeed; only a strict one fails here.
  it.each<[CommandName, unknown]>([
    ['ConnectAccount', { token: 't', extra: true }],
    ['ListSnapshots', { agent: 'codex', extra: 1 }],
    ['InstallSaved', { savedPackageId: ID, agent: 'codex', title: 'x' }],
    ['DeleteSnapshot', { agent: 'codex', id: SNAPSHOT, force: true }],
  ])('%s refuses one undeclared key', (name, input) => {
    expect(validInput(name, input)).toBe(false);
  });

  // Nullable isn't optional: null is a value the caller has to send, and leaving the key out is
  // refused.
  it('requires the path key of SetAgentFolder, null or absolute', () => {
    expect(validInput('SetAgentFolder', { agent: 'codex', path: null })).toBe(true);
    expect(validInput('SetAgentFolder', { agent: 'codex', path: '/somewhere' })).toBe(true);
    expect(validInput('SetAgentFolder', { agent: 'codex', path: 'relative' })).toBe(false);
    expect(validInput('SetAgentFolder', { agent: 'codex' })).toBe(false);
  });

  it('refuses a restore without confirm exactly true', () => {
    expect(validInput('RestoreSnapshot', { agent: 'codex', id: SNAPSHOT, confirm: true })).toBe(
      true,
    );
    expect(validInput('RestoreSnapshot', { agent: 'codex', id: SNAPSHOT, confirm: false })).toBe(
      false,
    );
    // The schema is the literal `true`, so a truthy string isn't converted.
    expect(validInput('RestoreSnapshot', { agent: 'codex', id: SNAPSHOT, confirm: 'yes' })).toBe(
      false,
    );
  });

  it('moves old skills only for codex', () => {
    expect(validInput('MoveOldCodexSkills', { agent: 'codex' })).toBe(true);
    expect(validInput('MoveOldCodexSkills', { agent: 'claude-code' })).toBe(false);
  });

  it('installs own items only with a slug name', () => {
    // The same request without `name` passes for `InstallSaved`, where the name is optional, and
    // fails for `InstallOwnItem`.
    expect(validInput('InstallOwnItem', { capabilityId: ID, agent: 'codex', name: 'mine' })).toBe(
      true,
    );
    expect(validInput('InstallOwnItem', { capabilityId: ID, agent: 'codex' })).toBe(false);
    expect(validInput('InstallSaved', { savedPackageId: ID, agent: 'codex' })).toBe(true);
    expect(validInput('InstallSaved', { savedPackageId: 'nope', agent: 'codex' })).toBe(false);
  });

  it('limits a snapshot label to 200 units', () => {
    // The limit is inclusive and counts UTF-16 units, as string length does in JavaScript.
    expect(validInput('TakeSnapshot', { agent: 'codex', label: 'l'.repeat(200) })).toBe(true);
    expect(validInput('TakeSnapshot', { agent: 'codex', label: 'l'.repeat(201) })).toBe(false);
  });
});

describe('copy requests', () => {
  const item = { kind: 'prompt', name: 'review', decision: 'copy' };
  const run = (items: unknown[], from = 'claude-code', to = 'codex') => ({ from, to, items });

  // A rename needs a new name that isn't empty and stays below 256 units, and a skip may not carry
  // one. `handMade` goes with a rename or a replace; on a plain copy its presence alone is
  // refused.
  it.each<[string, unknown, boolean]>([
    ['a plain copy', item, true],
    ['a rename with its new name', { ...item, decision: 'rename', newName: 'Review 2' }, true],
    ['a rename made by hand', { ...item, decision: 'rename', newName: 'r', handMade: true }, true],
    ['a replace made by hand', { ...item, decision: 'replace', handMade: false }, true],
    ['a rename without a new name', { ...item, decision: 'rename' }, false],
    ['a skip with a new name', { ...item, decision: 'skip', newName: 'x' }, false],
    ['a copy made by hand', { ...item, handMade: true }, false],
    ['an empty new name', { ...item, decision: 'rename', newName: '' }, false],
    ['a new name of 256 units', { ...item, decision: 'rename', newName: 'n'.repeat(256) }, false],
    ['an unknown decision', { ...item, decision: 'merge' }, false],
  ])('RunCopy with %s accepted: %s', (_label, decision, ok) => {
    expect(validInput('RunCopy', run([decision]))).toBe(ok);
  });

  it('refuses the same agent as source and target', () => {
    expect(validInput('RunCopy', run([item], 'codex', 'codex'))).toBe(false);
    // The items differ from those of `RunCopy`: a preview is asked for before any decision exists.
    expect(validInput('PreviewCopy', run([{ kind: 'skill', name: 'x' }], 'codex', 'codex'))).toBe(
      false,
    );
  });

  it('takes names by the source agent', () => {
    const nested = { kind: 'prompt', name: 'frontend/review' };
    // The source agent's rules apply, so a nested prompt name may leave claude-code even though
    // codex refuses such a name for its own prompts.
    expect(validInput('PreviewCopy', run([nested], 'claude-code', 'codex'))).toBe(true);
    expect(validInput('PreviewCopy', run([nested], 'codex', 'claude-code'))).toBe(false);
  });

  // 0 and 501 lie just outside the accepted range of 1 to 500.
  it.each([0, 501])('refuses %i items and accepts 500', (count) => {
    const items = Array.from({ length: count }, (_, i) => ({ kind: 'skill', name: `s${i}` }));
    expect(validInput('PreviewCopy', run(items))).toBe(false);
    // Each entry gets a decision, so the number of items is the only thing wrong with the request.
    expect(validInput('RunCopy', run(items.map((entry) => ({ ...entry, decision: 'copy' }))))).toBe(
      false,
    );
    expect(validInput('PreviewUpload', { agent: 'codex', items })).toBe(false);
    expect(validInput('RunUpload', { agent: 'codex', items })).toBe(false);
    const most = Array.from({ length: 500 }, (_, i) => ({ kind: 'skill', name: `s${i}` }));
    expect(validInput('PreviewCopy', run(most))).toBe(true);
    expect(validInput('RunCopy', run(most.map((entry) => ({ ...entry, decision: 'skip' }))))).toBe(
      true,
    );
    expect(validInput('RunUpload', { agent: 'codex', items: most })).toBe(true);
  });

  it('checks upload names by the uploading agent', () => {
    const nested = [{ kind: 'prompt', name: 'frontend/review' }];
    expect(validInput('RunUpload', { agent: 'claude-code', items: nested })).toBe(true);
    expect(validInput('RunUpload', { agent: 'codex', items: nested })).toBe(false);
  });
});

describe('strict replies', () => {
  const summary = { agent: 'codex', kind: 'skill', name: 'x', enabled: true, fromNuvara: false };

  it('refuses a reply record with one undeclared key', () => {
    expect(validOutput('SwitchItem', summary)).toBe(true);
    // An undeclared key makes the whole reply invalid; it isn't silently removed.
    expect(validOutput('SwitchItem', { ...summary, path: '/secret' })).toBe(false);
    expect(validOutput('GetConnection', { connected: true, origin: 'o', token: 't' })).toBe(false);
  });

  it('needs both agents in the items of the agents listing', () => {
    // The record is exact: both agents must be present even with empty lists, and a third key is
    // refused.
    expect(validOutput('ListAgents', { agents: [], items: { 'claude-code': [], codex: [] } })).toBe(
      true,
    );
    expect(validOutput('ListAgents', { agents: [], items: { codex: [] } })).toBe(false);
    expect(
      validOutput('ListAgents', { agents: [], items: { 'claude-code': [], codex: [], x: [] } }),
    ).toBe(false);
  });

  it('counts only whole numbers', () => {
    const result = { inNuvara: [], stillChecking: [], refused: [], failed: [] };
    expect(validOutput('RunUpload', result)).toBe(true);
    expect(
      validOutput('RunUpload', {
        ...result,
        inNuvara: [{ kind: 'skill', name: 'x', versionNumber: 1.5 }],
      }),
    ).toBe(false);
  });

  it('keeps library copies apart from own item copies', () => {
    // The kind `agent` is refused in item requests but may appear on a library entry, here with
    // `supported` false.
    const saved = { id: ID, title: 't', url: 'u', kind: 'agent', updateAvailable: false };
    const copy = { name: 'x', state: 'edited', enabled: true };
    const entry = {
      saved,
      supported: false,
      perAgent: { codex: { copies: [copy] } },
      newerOnNuvara: false,
    };
    expect(validOutput('ListLibrary', [entry])).toBe(true);
    const item = {
      capabilityId: ID,
      title: 't',
      summary: 's',
      versionId: 'v',
      version: '1.0.0',
      kind: 'skill',
      versionNumber: 1,
    };
    // This very copy passed in the library entry above. Here its `enabled` key is undeclared, and
    // dropping it is all that makes the next case valid.
    expect(validOutput('ListOwnItems', [{ item, perAgent: { codex: { copies: [copy] } } }])).toBe(
      false,
    );
    const own = { name: 'x', state: 'edited' };
    expect(validOutput('ListOwnItems', [{ item, perAgent: { codex: { copies: [own] } } }])).toBe(
      true,
    );
  });
});
