/*
 * Holds the wording and the sorting rules of the library screens as constant tables and pure
 * functions over the core's library types. divideLibrary sorts entries into sections by asking
 * installKind what can be installed and agentsOf whether an entry has a row at all. The sentence
 * builders put finished or refused actions into words, and clashOf turns a refused name into the
 * next suggestion. No state is kept here and no command is sent.
 */
import type { ItemKind, LibraryCopy, LibraryEntry } from '@nuvara/companion-core';
import type { IconName } from '@nuvara/ui';
import { AGENT_IDS } from './agents';
import { ApiError } from './api';

export type CopyState = LibraryCopy['state'];
export type SavedKind = LibraryEntry['saved']['kind'];
export type ChangeAction = 'update' | 'remove';

/**
 * Typed over the full set of states, so a state added to the core fails to compile here until it
 * has a label.
 */
export const STATE_TEXT: Readonly<Record<CopyState, string>> = {
  installed: 'Installed',
  'update-ready': 'Update ready',
  edited: 'Edited locally',
  off: 'Off',
};

export const KIND: Readonly<Record<SavedKind, { label: string; icon: IconName }>> = {
  skill: { label: 'Skill', icon: 'skill' },
  prompt: { label: 'Prompt', icon: 'prompt' },
  agent: { label: 'Agent', icon: 'agent' },
};

/**
 * An edited copy can be updated too, which is how an update comes to need the edits confirmation.
 */
export const canUpdate = (state: CopyState): boolean =>
  state === 'update-ready' || state === 'edited';

export interface Clash {
  name: string;
  message: string;
}

/** For a NAME_TAKEN refusal: the name to suggest next and the sentence that asks for it. */
export const clashOf = (error: unknown, chosenName: string | undefined, agentName: string) => {
  // Null means the failure is not about a name, and the caller has to deal with it itself.
  if (!(error instanceof ApiError) || error.code !== 'NAME_TAKEN') return null;
  const named = error.details?.name;
  // A name in the error wins over the chosen one. A refusal naming code-review suggests
  // code-review-2; if that is refused without a name, chosenName leads to code-review-2-2.
  const taken = typeof named === 'string' ? named : (chosenName ?? '');
  return {
    name: `${taken}-2`,
    message: `Something named ${taken} is already in ${agentName}. Choose another name.`,
  } satisfies Clash;
};

export const editsSentence = (action: ChangeAction, fileCount: number, name: string): string =>
  `You changed ${fileCount === 1 ? 'this file' : 'these files'} in ${name}. ` +
  `They will be copied to the companion's backups folder before the ${
    action === 'update' ? 'update' : 'removal'
  }.`;

/** The kind to install as, for an entry the companion can install; null for the rest. */
export const installKind = (entry: LibraryEntry): ItemKind | null =>
  entry.supported && entry.saved.kind !== 'agent' ? entry.saved.kind : null;

/** The agents an entry has a row for, in the order of AGENT_IDS. */
export const agentsOf = (perAgent: LibraryEntry['perAgent']) =>
  AGENT_IDS.filter((agent) => perAgent[agent] !== undefined);

export interface LibrarySections {
  skills: LibraryEntry[];
  prompts: LibraryEntry[];
  others: LibraryEntry[];
  /**
   * True only if something can be installed and none of it has an agent, so a library of other
   * items alone leaves it false.
   */
  noAgents: boolean;
}

/** Splits the answer into the screen's sections, keeping the answer's order in each. */
export const divideLibrary = (entries: readonly LibraryEntry[]): LibrarySections => {
  // The same installKind test fills others below, so an entry is never in two sections and never
  // dropped.
  const installable = entries.filter((entry) => installKind(entry) !== null);
  return {
    skills: installable.filter((entry) => entry.saved.kind === 'skill'),
    prompts: installable.filter((entry) => entry.saved.kind === 'prompt'),
    others: entries.filter((entry) => installKind(entry) === null),
    noAgents:
      installable.length > 0 && installable.every((entry) => agentsOf(entry.perAgent).length === 0),
  };
};

export const installedText = (title: string, agentName: string): string =>
  `Installed ${title} in ${agentName}`;

export const changedText = (action: ChangeAction, name: string, agentName: string): string =>
  action === 'update' ? `Updated ${name} in ${agentName}` : `Removed ${name} from ${agentName}`;

export const switchedText = (enabled: boolean, name: string, agentName: string): string =>
  `${enabled ? 'Turned on' : 'Turned off'} ${name} in ${agentName}`;
