import type { AgentId } from '@nuvara/companion-core';

/** The agents in the order every screen lists them. */
export const AGENT_IDS: readonly AgentId[] = ['claude-code', 'codex'];

export const AGENT_NAMES: Readonly<Record<AgentId, string>> = {
  'claude-code': 'Claude Code',
  codex: 'Codex CLI',
};

/** The instruction file each agent reads. */
export const MEMORY_FILES: Readonly<Record<AgentId, string>> = {
  'claude-code': 'CLAUDE.md',
  codex: 'AGENTS.md',
};

/** The service's public address; the main part keeps the same default in a fresh state file. */
export const DEFAULT_ORIGIN = 'https://nuvara.app';
