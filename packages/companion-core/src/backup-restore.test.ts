/*
 * Checks on a real temporary folder that a pending restore is judged by the journal's existence
 * alone, separately for each agent.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRestorer } from './backup-restore';
import { createStore } from './store';

let data: string;
beforeEach(async () => {
  data = await mkdtemp(path.join(tmpdir(), 'nuvara-restorer-'));
});
afterEach(() => rm(data, { recursive: true, force: true }));

describe('restorer pending', () => {
  it('is false without a journal and true for a journal that exists, readable or not', async () => {
    const store = createStore(data);
    const restorer = createRestorer({ store });
    expect(await restorer.pending('codex')).toBe(false);

    // Until here not even the journal's folder existed, which must count as no restore rather than
    // as doubt.
    await mkdir(path.dirname(store.restoreJournalPath('codex')), { recursive: true });
    // `pending` never opens the file, so broken content still keeps the agent locked.
    await writeFile(store.restoreJournalPath('codex'), 'not json');
    expect(await restorer.pending('codex')).toBe(true);
    expect(await restorer.pending('claude-code')).toBe(false);
  });
});
