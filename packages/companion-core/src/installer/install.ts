/*
 * Turns a package into a new skill folder or prompt file for an agent, together with a record of
 * what was installed. The install function checks kind, agent and name, then hands over to one of
 * two writers. Both render in memory first, then create the parent folder, check that the name is
 * free and write. A skill carries its record inside its folder, while a prompt's record goes into
 * the shared state, so only the prompt path needs a rollback.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Agent, LocalItem } from '../agents';
import { CompanionError, isCompanionError } from '../errors';
import { present, sha256, writeFileAtomic, writeTreeAtomic } from '../fs-ops';
import { itemName, type ItemKind } from '../names';
import type { OwnItem, SavedFile, SavedPackage } from '../nuvara-client';
import { assertWholeText, renderPrompt, renderSkill } from '../render';
import type { InstallerDeps, OwnVersion } from './context';
import { offPromptFile, promptFileIn, unsafeName } from './places';
import {
  appliesLive,
  assertNoRecordCollision,
  hashTree,
  isPromptRecordOf,
  makeRecord,
  withRecordFile,
} from './records';

export type InstallablePackage = SavedPackage | OwnItem;

/** An own prompt uploaded from this app comes back as its one file; everything else is rendered. */
export const promptText = (pkg: InstallablePackage, files: readonly SavedFile[]): string => {
  const [only] = files;
  // Both conditions are needed: an own item with a template is still rendered, and with zero or
  // several files there is no single text to return.
  if (pkg.instructions.template === null && files.length === 1 && only !== undefined) {
    assertWholeText(only);
    return only.text;
  }
  return renderPrompt(pkg);
};

const nameTaken = (name: string): CompanionError =>
  new CompanionError('NAME_TAKEN', `Something named ${name} already exists`, { name });

/** Runs a writer whose refusal of a taken name must carry the item's name. */
const reportTakenAs = async (name: string, write: () => Promise<void>): Promise<void> => {
  try {
    await write();
  } catch (error) {
    // The writer can still meet a taken name after assertNameFree has passed, if something appears
    // in between. Its error is replaced so that callers see the same message and details in both
    // cases; other errors pass through unchanged.
    if (isCompanionError(error) && error.code === 'NAME_TAKEN') throw nameTaken(name);
    throw error;
  }
};

const assertNameFree = async (name: string, places: readonly string[]): Promise<void> => {
  for (const place of places) if (await present(place)) throw nameTaken(name);
};

export const createInstall = ({ store, now, hooks }: InstallerDeps) => {
  const installSkill = async (
    agent: Agent,
    pkg: InstallablePackage,
    files: readonly SavedFile[],
    name: string,
    own: OwnVersion | undefined,
  ): Promise<LocalItem> => {
    const path = join(agent.skillsDir, name);
    // Rendering and the collision check come before the mkdir, so a refused package leaves no
    // folder behind.
    const tree = renderSkill(pkg, files, name);
    assertNoRecordCollision(tree);
    await mkdir(agent.skillsDir, { recursive: true });
    // A turned-off copy holds the name too.
    await assertNameFree(name, [path, store.disabledPath(agent.id, 'skill', name)]);
    const record = makeRecord({
      pkg,
      agent: agent.id,
      name,
      kind: 'skill',
      files: hashTree(tree),
      at: now(),
      own,
    });
    // The record is written as part of the tree, so the skill and its record appear together or
    // not at all.
    await reportTakenAs(name, () =>
      writeTreeAtomic(path, withRecordFile(tree, record), { afterFile: hooks?.afterFile }),
    );
    return { agent: agent.id, kind: 'skill', name, path, enabled: true, record };
  };

  const installPrompt = async (
    agent: Agent,
    pkg: InstallablePackage,
    files: readonly SavedFile[],
    name: string,
    own: OwnVersion | undefined,
  ): Promise<LocalItem> => {
    const path = promptFileIn(agent.promptsDir, name);
    const text = promptText(pkg, files);
    await mkdir(agent.promptsDir, { recursive: true });
    await assertNameFree(name, [path, offPromptFile(store, agent.id, name)]);
    // The folder is stored in resolved form because appliesLive compares it with the folders of
    // older records.
    const dir = resolve(agent.promptsDir);
    const record = makeRecord({
      pkg,
      agent: agent.id,
      name,
      kind: 'prompt',
      files: { [`${name}.md`]: sha256(text) },
      at: now(),
      own,
      dir,
    });
    await reportTakenAs(name, () => writeFileAtomic(path, text));
    try {
      const state = await store.read();
      // Drops older records for this agent and name that are marked off or apply to this folder,
      // so the new record is the only one for the prompt. A record for another folder stays, as it
      // describes a different file.
      const prompts = state.prompts.filter(
        (old) =>
          !(isPromptRecordOf(old, agent.id, name) && (old.off === true || appliesLive(old, dir))),
      );
      await store.write({ ...state, prompts: [...prompts, record] });
    } catch (error) {
      // No prompt may exist without its record.
      await rm(path, { force: true });
      throw error;
    }
    return { agent: agent.id, kind: 'prompt', name, path, enabled: true, record };
  };

  /** Installs a package as a new item named `name` in the agent's folders. */
  const install = async (
    agent: Agent,
    kind: ItemKind,
    pkg: InstallablePackage,
    files: readonly SavedFile[],
    name: string,
    own?: OwnVersion,
  ): Promise<LocalItem> => {
    // The first half limits the kinds to the two that have a writer; the second stops a package
    // from being installed as something it is not.
    if ((kind !== 'skill' && kind !== 'prompt') || kind !== pkg.kind) {
      throw new CompanionError('NOT_SUPPORTED', `Cannot install a ${pkg.kind} as a ${kind}`, {
        kind,
        packageKind: pkg.kind,
      });
    }
    if (!agent.found) {
      throw new CompanionError('AGENT_NOT_FOUND', `${agent.name} was not found`, {
        agent: agent.id,
      });
    }
    // Only a name that itemName leaves unchanged is accepted, so "Not A Slug" and "a/b" are
    // refused instead of being silently altered.
    if (itemName(name) !== name) throw unsafeName(name);
    return kind === 'skill'
      ? installSkill(agent, pkg, files, name, own)
      : installPrompt(agent, pkg, files, name, own);
  };

  return { install };
};
