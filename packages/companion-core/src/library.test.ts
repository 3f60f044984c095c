/*
 * Checks how buildLibrary combines saved packages, known versions, agents, local items and the set
 * of edited keys into library entries. The inputs are plain objects from the small builders below,
 * so no disk or service is involved. The cases cover which copies belong to an entry, the order
 * they come in, and which state wins when several could apply.
 */
import { describe, expect, it } from 'vitest';
import type { Agent, LocalItem } from './agents';
import { buildLibrary, editedKey } from './library';
import type { AgentId, ItemKind } from './names';
import type { SavedSummary } from './nuvara-client';
import type { InstallRecord } from './store';

const agent = (id: AgentId): Agent => ({
  id,
  name: id === 'codex' ? 'Codex CLI' : 'Claude Code',
  root: `/home/${id}`,
  found: true,
  custom: false,
  skillsDir: `/home/${id}/skills`,
  promptsDir: `/home/${id}/prompts`,
});

/**
 * Holds exactly the five members an entry keeps, so the same call can serve as the input and as
 * the expected value.
 */
const saved = (id: string, kind: SavedSummary['kind'] = 'skill', updateAvailable = false) => ({
  id,
  title: `Title ${id}`,
  kind,
  updateAvailable,
  url: `https://nuvara.example/p/${id}`,
});

/**
 * Agent and kind are fixed here even when the local item overrides them. That does no harm, as
 * matching reads those two from the item and takes only the package id and version from the
 * record.
 */
const record = (savedPackageId: string, version: string, name: string): InstallRecord => ({
  savedPackageId,
  version,
  installedAt: '2026-01-31T09:15:00.000Z',
  agent: 'claude-code',
  name,
  kind: 'skill',
  files: {},
});

const local = (
  name: string,
  rec: InstallRecord | null,
  over: { agent?: AgentId; kind?: ItemKind; enabled?: boolean } = {},
): LocalItem => ({
  agent: over.agent ?? 'claude-code',
  kind: over.kind ?? 'skill',
  name,
  path: `/somewhere/${name}`,
  enabled: over.enabled ?? true,
  record: rec,
});

const claude = agent('claude-code');
const codex = agent('codex');

describe('buildLibrary', () => {
  it('lists an agent package as unsupported with no agents', () => {
    // Two agents are passed in, yet perAgent stays empty because an unsupported kind skips the
    // agent loop. The update flag still reaches newerOnNuvara.
    const [entry] = buildLibrary(
      [saved('a', 'agent', true)],
      new Map(),
      [claude, codex],
      [],
      new Set(),
    );
    expect(entry).toEqual({
      saved: saved('a', 'agent', true),
      supported: false,
      perAgent: {},
      newerOnNuvara: true,
    });
  });

  it('keys perAgent by the agents found only, with empty copies when not installed', () => {
    const [entry] = buildLibrary([saved('p')], new Map(), [claude], [], new Set());
    // An agent without copies gets an empty list and not a missing key, so a caller can tell "not
    // installed" from "agent not found".
    expect(entry?.perAgent).toEqual({ 'claude-code': { copies: [] } });
  });

  it('copies only the summary members of the saved entry', () => {
    const extra = { ...saved('p'), version: '1', summary: 'x' };
    const [entry] = buildLibrary([extra], new Map(), [], [], new Set());
    expect(entry?.saved).toEqual(saved('p'));
  });

  it('lists a live and a turned-off copy of one name, live first, then by name', () => {
    // The input is shuffled so that input order cannot satisfy the test. Live zeta comes before
    // turned-off beta because enabled is compared first, and Alpha leads beta because plain string
    // comparison puts capitals before small letters.
    const locals = [
      local('zeta', record('p', '1', 'zeta')),
      local('beta', record('p', '1', 'beta'), { enabled: false }),
      local('Alpha', record('p', '1', 'Alpha')),
      local('beta', record('p', '1', 'beta')),
    ];
    const [entry] = buildLibrary([saved('p')], new Map([['p', '1']]), [claude], locals, new Set());
    expect(entry?.perAgent['claude-code']?.copies).toEqual([
      { name: 'Alpha', state: 'installed', enabled: true },
      { name: 'beta', state: 'installed', enabled: true },
      { name: 'zeta', state: 'installed', enabled: true },
      { name: 'beta', state: 'off', enabled: false },
    ]);
  });

  // The rows fix the precedence: off, then edited, then update-ready, then installed. The last two
  // rows differ only in being live, and that alone turns edited into off. The trailing space in
  // the second row shows that versions are compared as exact strings, and the third that an older
  // saved version also counts as update-ready.
  it.each([
    ['installed', '1.0.0', '1.0.0', false, true],
    ['update-ready', '1.0.0', '1.0.0 ', false, true],
    ['update-ready', '2.0.0', '1.0.0', false, true],
    ['edited', '1.0.0', '2.0.0', true, true],
    ['off', '1.0.0', '2.0.0', true, false],
  ])(
    'gives %s for record %j, saved %j, edited %s, live %s',
    (state, have, current, edited, live) => {
      const item = local('s', record('p', have, 's'), { enabled: live });
      const [entry] = buildLibrary(
        [saved('p')],
        new Map([['p', current]]),
        [claude],
        [item],
        new Set(edited ? [editedKey(item)] : []),
      );
      expect(entry?.perAgent['claude-code']?.copies[0]?.state).toBe(state);
    },
  );

  it('counts only items of the same agent, kind and package id', () => {
    // Two of the five match. The others drop out for a different package id, a missing record and
    // a different kind, while in-codex is filed under codex although its record names the other
    // agent. With no known versions, both matches read as installed.
    const locals = [
      local('mine', record('p', '1', 'mine')),
      local('other-id', record('q', '1', 'other-id')),
      local('hand-made', null),
      local('as-prompt', record('p', '1', 'as-prompt'), { kind: 'prompt' }),
      local('in-codex', record('p', '1', 'in-codex'), { agent: 'codex' }),
    ];
    const [entry] = buildLibrary([saved('p')], new Map(), [claude, codex], locals, new Set());
    expect(entry?.perAgent).toEqual({
      'claude-code': { copies: [{ name: 'mine', state: 'installed', enabled: true }] },
      codex: { copies: [{ name: 'in-codex', state: 'installed', enabled: true }] },
    });
  });

  // Entries are driven by the saved list, so an installed item whose package is no longer saved
  // produces none.
  it('gives an empty list for an empty saved list', () => {
    expect(
      buildLibrary([], new Map(), [claude], [local('x', record('p', '1', 'x'))], new Set()),
    ).toEqual([]);
  });
});
