/*
 * Builds the text that `runCli` prints for a help request. Each name in `COMMAND_NAMES` is joined
 * with its summary, and the resulting lines go under the usage line and the notes on output and
 * environment. It works from constants alone and returns the text, leaving the writing to the
 * caller.
 */
import { COMMAND_NAMES, type CommandName } from '@nuvara/companion-core';
import { USAGE } from './args';

/**
 * The `Record` over `CommandName` makes the compiler reject a missing or misspelt command, so one
 * added to that type needs a summary here too. In the hints, `?` after a field name marks it as
 * optional. The order of entries does not matter, as the printed order follows `COMMAND_NAMES`.
 */
const SUMMARIES: Record<CommandName, string> = {
  GetConnection: 'whether a token is stored, and the service address',
  ConnectAccount: '{"token", "origin"?}: check a token with the service and store it',
  DisconnectAccount: 'forget the stored token',
  ListAgents: 'both agents with their folders and items',
  SetAgentFolder: '{"agent", "path"}: choose an agent folder (null: back to the default)',
  MoveOldCodexSkills: '{"agent": "codex"}: move skills out of the old Codex folder',
  ListLibrary: 'saved packages against the copies installed in each agent',
  InstallSaved: '{"savedPackageId", "agent", "name"?}: install a saved package',
  UpdateItem: '{"agent", "kind", "name", "enabled"?, "confirmEdits"}: update an installed item',
  RemoveItem: '{"agent", "kind", "name", "enabled"?, "confirmEdits"}: remove an installed item',
  SwitchItem: '{"agent", "kind", "name", "enabled"}: turn an item off or on',
  ListSnapshots: '{"agent"}: the backup snapshots of an agent',
  TakeSnapshot: '{"agent", "label"?, "confirmLarge"?}: take a backup snapshot',
  DeleteSnapshot: '{"agent", "id"}: delete a snapshot',
  PreviewRestore: '{"agent", "id"}: what restoring a snapshot would change',
  RestoreSnapshot: '{"agent", "id", "confirm": true}: restore a snapshot',
  RecoverRestore: '{"agent", "action": "finish" | "rollBack"}: settle an unfinished restore',
  ImportBackupFile: '{"path"}: add a backup file as a snapshot',
  ExportBackupFile: '{"agent", "id", "path"}: save a snapshot as a backup file',
  PreviewCopy: '{"from", "to", "items"}: what copying items between agents would do',
  RunCopy: '{"from", "to", "items"}: copy items between agents with the given decisions',
  PreviewUpload: '{"agent", "items"}: what uploading hand-made items would do',
  RunUpload: '{"agent", "items"}: upload hand-made items to My items',
  SettlePendingUploads: 'finish uploads left unsettled by an earlier run',
  ListOwnItems: 'your own items on the service against the local copies',
  InstallOwnItem: '{"capabilityId", "agent", "name"}: install one of your own items',
  UpdateOwnItem: '{"agent", "kind", "name", "confirmEdits"}: update an installed own item',
  GetAppVersion: 'the app version',
  CheckAppUpdates: 'whether an update of the app is available',
};

export const helpText = (): string => {
  // The longest name sets the column: with `SettlePendingUploads` at 20 letters, `ListAgents` gets
  // 10 blanks of padding before the two that separate it from its summary.
  const width = Math.max(...COMMAND_NAMES.map((name) => name.length));
  const lines = COMMAND_NAMES.map((name) => `  ${name.padEnd(width)}  ${SUMMARIES[name]}`);
  // The empty last element ends the joined text with a line break, so the caller can write it as
  // it is.
  return [
    USAGE,
    '',
    'Prints the reply as JSON; exits 0 on success, 1 on failure, 2 on a usage error.',
    'NUVARA_COMPANION_HOME names the data folder; NUVARA_TOKEN gives a token to use without storing it.',
    '',
    'Commands:',
    ...lines,
    '',
  ].join('\n');
};
