/*
 * Draws one copy with its state and its update, switch and remove buttons, and runs those commands
 * as steps for the run prop. An update or removal is first sent without consent to lose edits. If
 * the refusal lists edited files, they are kept in pending and ConfirmEdits is shown, and its
 * confirm button repeats the same action with confirmEdits set.
 */
import { useState } from 'preact/hooks';
import type { AgentId, ItemKind, LibraryCopy } from '@nuvara/companion-core';
import { Badge } from '@nuvara/ui';
import { AGENT_NAMES } from '../agents';
import { editedFiles, invoke } from '../api';
import { Hidden } from '../hidden';
import {
  STATE_TEXT,
  canUpdate,
  changedText,
  switchedText,
  type ChangeAction,
} from '../library-text';
import type { ActionStep } from '../use-action';
import { ConfirmEdits } from './confirm-edits';

export interface CopyRowProps {
  agent: AgentId;
  kind: ItemKind;
  copy: LibraryCopy;
  busy: boolean;
  run: (step: ActionStep) => Promise<void>;
}

/**
 * The action is kept with the files, so that confirming repeats the one that was refused.
 */
interface Pending {
  action: ChangeAction;
  files: string[];
}

/** One installed copy of a saved package in one agent, live or turned off. */
export const CopyRow = ({ agent, kind, copy, busy, run }: CopyRowProps) => {
  const [pending, setPending] = useState<Pending | null>(null);
  const agentName = AGENT_NAMES[agent];
  const { name, enabled } = copy;
  // `enabled` tells a live copy from a turned-off one of the same name.
  const target = { agent, kind, name, enabled };

  const change = (action: ChangeAction, confirmEdits: boolean) =>
    run(async () => {
      try {
        const input = { ...target, confirmEdits };
        if (action === 'update') await invoke('UpdateItem', input);
        else await invoke('RemoveItem', input);
      } catch (failure) {
        // Null stands for a failure that is not about edited files.
        const files = editedFiles(failure);
        // Any other failure also closes an open confirmation, because its file list belongs to an
        // earlier attempt.
        setPending(files === null ? null : { action, files });
        // The panel now does the asking, so the step ends without a success sentence and without
        // an error.
        if (files !== null) return '';
        throw failure;
      }
      setPending(null);
      return changedText(action, name, agentName);
    });

  const toggle = () =>
    run(async () => {
      try {
        // The later key overrides the one from target: here enabled is the wanted state, so a live
        // copy sends false.
        await invoke('SwitchItem', { ...target, enabled: !enabled });
        return switchedText(!enabled, name, agentName);
      } finally {
        // Closes an open confirmation whether the switch works or fails, since its question was
        // about the copy before the switch.
        setPending(null);
      }
    });

  const row = `${name} in ${agentName}`;
  return (
    <div className="copy-row" role="group" aria-label={row}>
      <div className="copy-row-main">
        <span className="copy-name">{name}</span>
        <Badge tone={copy.state}>{STATE_TEXT[copy.state]}</Badge>
        <div className="row-actions">
          {canUpdate(copy.state) ? (
            <button type="button" disabled={busy} onClick={() => void change('update', false)}>
              Update <Hidden>{row}</Hidden>
            </button>
          ) : null}
          <button type="button" disabled={busy} onClick={() => void toggle()}>
            {enabled ? 'Turn off' : 'Turn on'} <Hidden>{row}</Hidden>
          </button>
          <button type="button" disabled={busy} onClick={() => void change('remove', false)}>
            Remove <Hidden>{`${name} from ${agentName}`}</Hidden>
          </button>
        </div>
      </div>
      {pending === null ? null : (
        <ConfirmEdits
          action={pending.action}
          name={name}
          files={pending.files}
          busy={busy}
          onConfirm={() => void change(pending.action, true)}
          onCancel={() => setPending(null)}
        />
      )}
    </div>
  );
};
