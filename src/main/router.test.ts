/*
 * Checks how createIpcRouter sorts page requests: some open a dialog first, some are refused, and
 * the rest go to the command handler unchanged. Each test builds a router over fakes through
 * setup, sends a request, then compares the reply and the recorded handler calls. The recorded
 * calls matter as much as the reply, since they show which command really ran and with which path.
 */
import { describe, expect, it } from 'vitest';
import type { CommandReply } from '@nuvara/companion-core';
import { createIpcRouter, type IpcRouterDeps } from './router';

interface Call {
  name: unknown;
  input: unknown;
}

/**
 * Dialogs not overridden behave as cancelled and answer null. The default save dialog also records
 * the proposed name, so proposed stays empty when a test passes its own saveFile.
 */
const setup = (dialogs: Partial<Omit<IpcRouterDeps, 'handler'>> = {}) => {
  const calls: Call[] = [];
  const proposed: string[] = [];
  const handler = async (name: unknown, input?: unknown): Promise<CommandReply> => {
    calls.push({ name, input });
    // The command name is echoed in the value, so a test can tell which command's reply came back
    // to the page.
    return { ok: true, value: `ran ${String(name)}` };
  };
  const router = createIpcRouter({
    handler,
    chooseFolder: dialogs.chooseFolder ?? (async () => null),
    openFile: dialogs.openFile ?? (async () => null),
    saveFile:
      dialogs.saveFile ??
      (async (name) => {
        proposed.push(name);
        return null;
      }),
  });
  return { router, calls, proposed };
};

/**
 * One reply serves every refusal, so the page does not learn which rule its request broke.
 */
const BAD_REQUEST = { ok: false, error: { code: 'BAD_REQUEST', message: 'Invalid input' } };
const SNAPSHOT = '2026-01-31T09-15-00-000Z-1a2b3c4d';

describe('createIpcRouter', () => {
  it('passes a table command to the handler as it is', async () => {
    const { router, calls } = setup();
    const reply = await router('ListLibrary', undefined);
    expect(reply).toEqual({ ok: true, value: 'ran ListLibrary' });
    expect(calls).toEqual([{ name: 'ListLibrary', input: undefined }]);
  });

  // Three rules meet in this table: the name must be a string, the two file commands are never
  // accepted from the page, and dialog inputs may carry no extra keys. For SetAgentFolder the path
  // key must be present and null, so leaving it out is refused just like a real path.
  it.each([
    ['a name that is not a text', 42, {}],
    ['ImportBackupFile from the page', 'ImportBackupFile', { path: '/tmp/a.zip' }],
    [
      'ExportBackupFile from the page',
      'ExportBackupFile',
      { agent: 'codex', id: SNAPSHOT, path: '/tmp/a.zip' },
    ],
    ['SetAgentFolder with a path', 'SetAgentFolder', { agent: 'codex', path: '/home/a' }],
    ['SetAgentFolder without a path key', 'SetAgentFolder', { agent: 'codex' }],
    ['SetAgentFolder with no input', 'SetAgentFolder', undefined],
    ['PickAgentFolder for an unknown agent', 'PickAgentFolder', { agent: 'vim' }],
    ['PickAgentFolder with an extra key', 'PickAgentFolder', { agent: 'codex', path: '/a' }],
    ['PickAgentFolder with no input', 'PickAgentFolder', undefined],
    ['SaveSnapshotAs with a bad id', 'SaveSnapshotAs', { agent: 'codex', id: 'x' }],
    ['SaveSnapshotAs with an extra key', 'SaveSnapshotAs', { agent: 'codex', id: SNAPSHOT, a: 1 }],
    ['PickBackupFile with a key', 'PickBackupFile', { path: '/tmp/a.zip' }],
    ['PickBackupFile with null', 'PickBackupFile', null],
  ])('refuses %s without running anything', async (_case, name, input) => {
    // All three dialogs share one fake that would return a usable path, so a request that slipped
    // past validation would show up both here and in calls.
    let dialogOpened = false;
    const open = async () => {
      dialogOpened = true;
      return '/chosen';
    };
    const { router, calls } = setup({ chooseFolder: open, openFile: open, saveFile: open });
    expect(await router(name, input)).toEqual(BAD_REQUEST);
    expect(calls).toEqual([]);
    expect(dialogOpened).toBe(false);
  });

  // The counterpart of the refused SetAgentFolder rows: null is the one path value the page may
  // send, and the input reaches the handler as it came.
  it('lets SetAgentFolder with a null path clear the override', async () => {
    const { router, calls } = setup();
    await router('SetAgentFolder', { agent: 'codex', path: null });
    expect(calls).toEqual([{ name: 'SetAgentFolder', input: { agent: 'codex', path: null } }]);
  });

  // The request carries only the agent; the path in the resulting command comes from the dialog.
  it('sets the folder the member picked', async () => {
    const { router, calls } = setup({ chooseFolder: async () => '/home/me/.codex' });
    await router('PickAgentFolder', { agent: 'codex' });
    expect(calls).toEqual([
      { name: 'SetAgentFolder', input: { agent: 'codex', path: '/home/me/.codex' } },
    ]);
  });

  // Cancelling changes no folder, yet the page still gets a listing rather than null, unlike the
  // two file dialogs.
  it('answers the agents listing when the folder picker is cancelled', async () => {
    const { router, calls } = setup();
    const reply = await router('PickAgentFolder', { agent: 'claude-code' });
    expect(calls).toEqual([{ name: 'ListAgents', input: undefined }]);
    expect(reply).toEqual({ ok: true, value: 'ran ListAgents' });
  });

  // The name joins the agent's file label and the snapshot id, so codex becomes Codex-CLI in it.
  // The default dialog then answers null, and nothing is exported.
  it.each([
    ['codex', 'Nuvara-Codex-CLI-2026-01-31T09-15-00-000Z-1a2b3c4d.zip'],
    ['claude-code', 'Nuvara-Claude-Code-2026-01-31T09-15-00-000Z-1a2b3c4d.zip'],
  ])('proposes the backup file name for %s', async (agent, expected) => {
    const { router, proposed } = setup();
    await router('SaveSnapshotAs', { agent, id: SNAPSHOT });
    expect(proposed).toEqual([expected]);
  });

  // An empty path counts as a cancelled save, so it must not reach ExportBackupFile.
  it.each([null, ''])('answers null when the save dialog gives %j', async (chosen) => {
    const { router, calls } = setup({ saveFile: async () => chosen });
    expect(await router('SaveSnapshotAs', { agent: 'codex', id: SNAPSHOT })).toEqual({
      ok: true,
      value: null,
    });
    expect(calls).toEqual([]);
  });

  it('exports the snapshot to the chosen file', async () => {
    const { router, calls } = setup({ saveFile: async () => '/home/me/backup.zip' });
    await router('SaveSnapshotAs', { agent: 'codex', id: SNAPSHOT });
    expect(calls).toEqual([
      {
        name: 'ExportBackupFile',
        input: { agent: 'codex', id: SNAPSHOT, path: '/home/me/backup.zip' },
      },
    ]);
  });

  // The input is optional but strict: undefined and an empty object pass, while null or any key is
  // refused in the table above.
  it.each([undefined, {}])('opens a backup file for input %j', async (input) => {
    const { router, calls } = setup({ openFile: async () => '/home/me/backup.zip' });
    await router('PickBackupFile', input);
    expect(calls).toEqual([{ name: 'ImportBackupFile', input: { path: '/home/me/backup.zip' } }]);
  });

  it('answers null when the open dialog is cancelled', async () => {
    const { router, calls } = setup();
    expect(await router('PickBackupFile', {})).toEqual({ ok: true, value: null });
    expect(calls).toEqual([]);
  });

  // A plain lookup in the dialog table would find these inherited names and treat them as dialog
  // requests. The router asks for own keys only, so they fall through to the handler like any
  // other name.
  it('hands names every record has built in to the handler, not to a dialog', async () => {
    const { router, calls } = setup();
    await router('toString', undefined);
    await router('__proto__', undefined);
    expect(calls.map((call) => call.name)).toEqual(['toString', '__proto__']);
  });
});
