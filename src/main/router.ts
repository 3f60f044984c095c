import * as z from 'zod';
import {
  snapshotId,
  type AgentId,
  type CommandHandler,
  type CommandReply,
} from '@nuvara/companion-core';

/** How each agent is named in a proposed backup file name. */
export const AGENT_FILE_NAME: Record<AgentId, string> = {
  'claude-code': 'Claude-Code',
  codex: 'Codex-CLI',
};

export const badRequest = (): CommandReply => ({
  ok: false,
  error: { code: 'BAD_REQUEST', message: 'Invalid input' },
});

export const forbidden = (): CommandReply => ({
  ok: false,
  error: { code: 'FORBIDDEN', message: 'Not allowed' },
});

export interface IpcRouterDeps {
  handler: CommandHandler;
  chooseFolder: () => Promise<string | null>;
  openFile: () => Promise<string | null>;
  saveFile: (defaultName: string) => Promise<string | null>;
}

export type IpcRouter = (name: unknown, input?: unknown) => Promise<CommandReply>;

const agentIdSchema = z.enum(Object.keys(AGENT_FILE_NAME) as [AgentId, ...AgentId[]]);
const pickAgentFolderInput = z.strictObject({ agent: agentIdSchema });
const saveSnapshotAsInput = z.strictObject({ agent: agentIdSchema, id: snapshotId });
const pickBackupFileInput = z.strictObject({}).optional();
// From the page a folder override can only be cleared; a path comes from the folder picker.
const pageSetAgentFolderInput = z.object({ path: z.null() });

/** Names the page may not send: it reads and writes files only at paths chosen in a dialog. */
const PAGE_REFUSED = new Set(['ImportBackupFile', 'ExportBackupFile']);

/** Routes one request of the page: the dialog requests here, the rest to the command handler. */
export const createIpcRouter = (deps: IpcRouterDeps): IpcRouter => {
  const { handler } = deps;

  const dialogRequests: Record<string, (input: unknown) => Promise<CommandReply>> = {
    PickAgentFolder: async (input) => {
      const parsed = pickAgentFolderInput.safeParse(input);
      if (!parsed.success) return badRequest();
      const chosen = await deps.chooseFolder();
      if (chosen === null) return handler('ListAgents');
      return handler('SetAgentFolder', { agent: parsed.data.agent, path: chosen });
    },
    SaveSnapshotAs: async (input) => {
      const parsed = saveSnapshotAsInput.safeParse(input);
      if (!parsed.success) return badRequest();
      const { agent, id } = parsed.data;
      const chosen = await deps.saveFile(`Nuvara-${AGENT_FILE_NAME[agent]}-${id}.zip`);
      if (chosen === null || chosen === '') return { ok: true, value: null };
      return handler('ExportBackupFile', { agent, id, path: chosen });
    },
    PickBackupFile: async (input) => {
      if (!pickBackupFileInput.safeParse(input).success) return badRequest();
      const chosen = await deps.openFile();
      if (chosen === null) return { ok: true, value: null };
      return handler('ImportBackupFile', { path: chosen });
    },
  };

  return async (name, input) => {
    if (typeof name !== 'string') return badRequest();
    if (Object.hasOwn(dialogRequests, name)) return dialogRequests[name]!(input);
    if (PAGE_REFUSED.has(name)) return badRequest();
    if (name === 'SetAgentFolder' && !pageSetAgentFolderInput.safeParse(input).success) {
      return badRequest();
    }
    return handler(name, input);
  };
};
