/*
 * Works out each agent's root and the folders that go with it. A non-empty override decides the
 * root first, then CODEX_HOME for Codex, then a default in the home folder. Nothing is created
 * here; the disk is only asked whether the root is a folder.
 */
import { join } from 'node:path';
import { AGENT_NAMES, type AgentId } from '../names';
import { isDirectory } from './folders';
import type { Agent } from './model';

export type AgentFolderOverrides = Partial<Record<AgentId, string>>;
export type AgentEnvironment = Readonly<Record<string, string | undefined>>;

/**
 * An empty string counts as unset; as a root it would make join('', 'skills') a path relative to
 * the working directory.
 */
const nonEmpty = (value: string | undefined): value is string =>
  value !== undefined && value !== '';

const folders = (id: AgentId, root: string, home: string) =>
  id === 'claude-code'
    ? { skillsDir: join(root, 'skills'), promptsDir: join(root, 'commands') }
    : {
        // Current Codex reads skills from the home folder whatever its root is.
        skillsDir: join(home, '.agents', 'skills'),
        promptsDir: join(root, 'prompts'),
        legacySkillsDir: join(root, 'skills'),
      };

const defaultRoot = (id: AgentId, home: string, env: AgentEnvironment): string => {
  if (id === 'claude-code') return join(home, '.claude');
  const codexHome = env['CODEX_HOME'];
  return nonEmpty(codexHome) ? codexHome : join(home, '.codex');
};

const detectOne = async (
  id: AgentId,
  home: string,
  env: AgentEnvironment,
  overrides: AgentFolderOverrides,
): Promise<Agent> => {
  const override = overrides[id];
  const custom = nonEmpty(override);
  // The root is used as given, so a relative override stays relative in the folders built from it.
  const root = custom ? override : defaultRoot(id, home, env);
  return {
    id,
    name: AGENT_NAMES[id],
    root,
    found: await isDirectory(root),
    custom,
    ...folders(id, root, home),
  };
};

/** Both agents with their folders, Claude Code first, found or not. */
export const detectAgents = (
  home: string,
  env: AgentEnvironment,
  overrides: AgentFolderOverrides,
): Promise<Agent[]> =>
  Promise.all([
    detectOne('claude-code', home, env, overrides),
    detectOne('codex', home, env, overrides),
  ]);
