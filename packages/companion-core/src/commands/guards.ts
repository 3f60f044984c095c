// Guards and steps that many command handlers share. Each reads afresh: nothing is cached.
import {
  countLegacySkills,
  detectAgents,
  listLocalItems,
  type Agent,
  type LocalItem,
} from '../agents';
import { CompanionError } from '../errors';
import { AGENT_NAMES, type AgentId, type ItemKind } from '../names';
import {
  isNuvaraError,
  type NuvaraClient,
  type SavedFile,
  type SavedPackage,
} from '../nuvara-client';
import { NotFound, Unauthorized } from './command-errors';
import type { CommandContext } from './context';
import type { AgentInfo, AgentsList, AuthStatus, ItemSummary } from './records';

export const RESTORE_PENDING_MESSAGE = 'Finish or roll back the unfinished restore first.';

/** Both agents, "claude-code" first, found or not. */
export const agentsNow = async (ctx: CommandContext): Promise<Agent[]> => {
  const state = await ctx.store.read();
  // Stored folder overrides go in on each call, so a folder set by one command counts for the
  // next.
  return detectAgents(ctx.home, ctx.env, state.agentPaths);
};

/**
 * Serves both an id that matches no agent and an agent whose folder is missing; the details carry
 * the id in either case.
 */
const agentNotFound = (agent: string): CompanionError =>
  new CompanionError('AGENT_NOT_FOUND', 'Agent not found', { agent });

/**
 * Returns the agent even when its folder is missing. Callers that need the folder use foundAgent.
 */
export const agentById = async (ctx: CommandContext, id: AgentId): Promise<Agent> => {
  const agent = (await agentsNow(ctx)).find((candidate) => candidate.id === id);
  if (agent === undefined) throw agentNotFound(id);
  return agent;
};

export const foundAgent = async (ctx: CommandContext, id: AgentId): Promise<Agent> => {
  const agent = await agentById(ctx, id);
  if (!agent.found) throw agentNotFound(id);
  return agent;
};

/**
 * Call it before changing an agent's files; it throws while a restore for that agent is
 * unfinished.
 */
export const assertNoRestore = async (ctx: CommandContext, agent: AgentId): Promise<void> => {
  if (await ctx.restorer.pending(agent)) {
    throw new CompanionError('RESTORE_PENDING', RESTORE_PENDING_MESSAGE);
  }
};

/** A service client for the stored origin and token; sends nothing yet. */
export const connect = async (ctx: CommandContext): Promise<NuvaraClient> => {
  const token = await ctx.tokenStore.get();
  // Thrown before the state is read or a client is made, and installability relies on this exact
  // class to tell a missing token from other failures.
  if (token === null || token === '') throw new Unauthorized();
  const state = await ctx.store.read();
  return ctx.client(state.origin, token);
};

export const authStatus = async (ctx: CommandContext): Promise<AuthStatus> => {
  // The two reads don't depend on each other, so they run side by side. The token is reduced to a
  // boolean and stays out of the result.
  const [token, state] = await Promise.all([ctx.tokenStore.get(), ctx.store.read()]);
  return { connected: token !== null && token !== '', origin: state.origin };
};

/**
 * 'unreachable' is the catch-all: it also covers rate limits and errors that did not come from the
 * service client.
 */
export type Installability = 'ok' | 'notConnected' | 'gone' | 'unreachable';
export type NuvaraCheck = (savedPackageId: string) => Promise<Installability>;

/**
 * The two try blocks have different rules. Failures while connecting reject, except for a missing
 * token, while failures of the request itself always become an answer.
 */
const installability = async (ctx: CommandContext, id: string): Promise<Installability> => {
  let client: NuvaraClient;
  try {
    client = await connect(ctx);
  } catch (error) {
    if (error instanceof Unauthorized) return 'notConnected';
    throw error;
  }
  try {
    await client.getSaved(id);
    return 'ok';
  } catch (error) {
    if (!isNuvaraError(error)) return 'unreachable';
    if (error.code === 'UNAUTHORIZED') return 'notConnected';
    // A package the service no longer finds is gone as surely as one it refuses.
    if (error.code === 'TOOL_ERROR' || error.code === 'NOT_FOUND') return 'gone';
    return 'unreachable';
  }
};

/** Made afresh for each command; asks the service at most once per id. */
export const nuvaraCheck = (ctx: CommandContext): NuvaraCheck => {
  // Holds promises, not finished answers, so a second call for an id joins a lookup still in
  // flight. A rejected lookup stays in the map too: asking for that id again through the same
  // check fails the same way.
  const answers = new Map<string, Promise<Installability>>();
  return (id) => {
    let answer = answers.get(id);
    if (answer === undefined) {
      answer = installability(ctx, id);
      answers.set(id, answer);
    }
    return answer;
  };
};

export const summarize = (item: LocalItem): ItemSummary => ({
  agent: item.agent,
  kind: item.kind,
  name: item.name,
  enabled: item.enabled,
  fromNuvara: item.record !== null,
});

/**
 * The optional legacySkillsDir is left out as a key when the agent has none, rather than sent as
 * undefined.
 */
const agentInfo = async (ctx: CommandContext, agent: Agent): Promise<AgentInfo> => ({
  id: agent.id,
  name: AGENT_NAMES[agent.id],
  root: agent.root,
  skillsDir: agent.skillsDir,
  promptsDir: agent.promptsDir,
  found: agent.found,
  custom: agent.custom,
  ...(agent.legacySkillsDir === undefined ? {} : { legacySkillsDir: agent.legacySkillsDir }),
  legacySkills: await countLegacySkills(agent),
  restorePending: await ctx.restorer.pending(agent.id),
});

/** Listing settles leftovers of interrupted work, so it may change the disk. */
export const agentsList = async (ctx: CommandContext): Promise<AgentsList> => {
  const agents = await agentsNow(ctx);
  const items: AgentsList['items'] = { 'claude-code': [], codex: [] };
  const infos: AgentInfo[] = [];
  for (const agent of agents) {
    // An agent that is not found keeps its empty list. Listing runs before agentInfo because it
    // may change the disk, and the old-skill count and restore flag should describe what it left.
    if (agent.found) items[agent.id] = (await listLocalItems(agent, ctx.store)).map(summarize);
    infos.push(await agentInfo(ctx, agent));
  }
  return { agents: infos, items };
};

export interface ItemQuery {
  agent: AgentId;
  kind: ItemKind;
  name: string;
  /** Without it the first listed copy wins, and live copies are listed first. */
  enabled?: boolean;
}

export const findItem = async (
  ctx: CommandContext,
  query: ItemQuery,
): Promise<{ agent: Agent; item: LocalItem }> => {
  // agentById rather than foundAgent, so a turned-off copy kept in the store can be found although
  // the agent's folder is gone.
  const agent = await agentById(ctx, query.agent);
  const item = (await listLocalItems(agent, ctx.store)).find(
    (candidate) =>
      candidate.kind === query.kind &&
      candidate.name === query.name &&
      (query.enabled === undefined || candidate.enabled === query.enabled),
  );
  if (item === undefined) throw new NotFound(query.name);
  return { agent, item };
};

/** A skill's files, read one after another in the listed order; a prompt has none to read. */
export const filesFor = async (client: NuvaraClient, pkg: SavedPackage): Promise<SavedFile[]> => {
  if (pkg.kind !== 'skill') return [];
  const files: SavedFile[] = [];
  // Awaiting inside the loop keeps one request open at a time. The first read that fails rejects
  // the whole call, so a caller never gets a partial list.
  for (const file of pkg.files) files.push(await client.readFile(pkg.id, file.path));
  return files;
};
