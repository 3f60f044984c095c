/*
 * Draws the row of one agent under a saved package and installs the package there. The button
 * installs without a name; if that name is taken, the row keeps the clash in its form state and
 * shows NameForm, whose chosen name goes back through the same install. Both ways hand a step to
 * the run prop, and the copies and the busy flag come down as props.
 */
import { useState } from 'preact/hooks';
import type { AgentId, ItemKind, LibraryCopy } from '@nuvara/companion-core';
import { Badge } from '@nuvara/ui';
import { AGENT_NAMES } from '../agents';
import { invoke } from '../api';
import { Hidden } from '../hidden';
import { clashOf, installedText, type Clash } from '../library-text';
import type { ActionStep } from '../use-action';
import { CopyRow } from './copy-row';
import { NameForm } from './name-form';

export interface AgentRowProps {
  savedPackageId: string;
  title: string;
  kind: ItemKind;
  agent: AgentId;
  copies: readonly LibraryCopy[];
  busy: boolean;
  run: (step: ActionStep) => Promise<void>;
}

// Each opening gets a new serial, so a repeated clash shows its suggestion afresh.
type OpenForm = Clash & { serial: number };

/** A saved package in one agent: its copies, or the button that installs it there. */
export const AgentRow = ({
  savedPackageId,
  title,
  kind,
  agent,
  copies,
  busy,
  run,
}: AgentRowProps) => {
  const [form, setForm] = useState<OpenForm | null>(null);
  const agentName = AGENT_NAMES[agent];

  // The step resolves to the success sentence, or to an empty one when the name form takes over,
  // and rejects with any failure that run has to report.
  const install = (chosen?: string) =>
    run(async () => {
      try {
        // The name key is left out when nothing was chosen, instead of being sent as undefined.
        await invoke('InstallSaved', {
          savedPackageId,
          agent,
          ...(chosen === undefined ? {} : { name: chosen }),
        });
      } catch (failure) {
        const clash = clashOf(failure, chosen, agentName);
        if (clash !== null) {
          // The updater reads the form that is open now: a first clash gets serial 1, the next 2,
          // and the new key remounts NameForm with the new suggestion.
          setForm((open) => ({ ...clash, serial: (open?.serial ?? 0) + 1 }));
          return '';
        }
        // A failure from the button closes an older form, while one from the form keeps it open
        // with the typed name.
        if (chosen === undefined) setForm(null);
        throw failure;
      }
      setForm(null);
      return installedText(title, agentName);
    });

  return (
    <div className="agent-row" role="group" aria-label={agentName}>
      <div className="agent-row-head">
        <span className="agent-name">{agentName}</span>
        {copies.length === 0 ? (
          <>
            <Badge>Not installed</Badge>
            <div className="row-actions">
              <button type="button" disabled={busy} onClick={() => void install()}>
                {/* Every item has this button per agent, so its name also says which item. */}
                Install in {agentName} <Hidden>({title})</Hidden>
              </button>
            </div>
          </>
        ) : null}
      </div>
      {copies.map((copy) => (
        <CopyRow
          key={`${copy.enabled ? 'on' : 'off'}:${copy.name}`}
          agent={agent}
          kind={kind}
          copy={copy}
          busy={busy}
          run={run}
        />
      ))}
      {form === null ? null : (
        <NameForm
          key={form.serial}
          message={form.message}
          suggestion={form.name}
          busy={busy}
          onInstall={(name) => void install(name)}
          onCancel={() => setForm(null)}
        />
      )}
    </div>
  );
};
