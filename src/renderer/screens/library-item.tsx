/*
 * Draws one library entry: its title and kind, a note if the service has a newer version, and a
 * row for each agent that has a key in perAgent. The rows do the installing and changing; this
 * component only passes busy and run on to them.
 */
import type { LibraryEntry } from '@nuvara/companion-core';
import { Badge, Icon } from '@nuvara/ui';
import { KIND, agentsOf, installKind } from '../library-text';
import { ServiceLink } from '../links';
import type { ActionStep } from '../use-action';
import { AgentRow } from './agent-row';

export interface ItemProps {
  entry: LibraryEntry;
  busy: boolean;
  run: (step: ActionStep) => Promise<void>;
}

/** One saved package with a row per agent that was found. */
export const Item = ({ entry, busy, run }: ItemProps) => {
  const { saved } = entry;
  // Null for a saved agent or an unsupported entry, which then gets no rows even if perAgent names
  // agents. Otherwise it is the kind the rows send with their commands.
  const kind = installKind(entry);
  return (
    <article className="item">
      <header className="item-head">
        <span className="item-icon">
          <Icon name={KIND[saved.kind].icon} />
        </span>
        <h3 className="item-title">{saved.title}</h3>
        <Badge>{KIND[saved.kind].label}</Badge>
        {entry.supported ? null : <Badge tone="off">Not supported yet</Badge>}
      </header>
      {entry.newerOnNuvara ? (
        <p className="note">
          Newer on Nuvara. Updating your saved copy needs a confirmation on the website.{' '}
          <ServiceLink href={saved.url}>Open on Nuvara</ServiceLink>
        </p>
      ) : null}
      {kind === null
        ? null
        : agentsOf(entry.perAgent).map((agent) => (
            <AgentRow
              key={agent}
              savedPackageId={saved.id}
              title={saved.title}
              kind={kind}
              agent={agent}
              copies={entry.perAgent[agent]?.copies ?? []}
              busy={busy}
              run={run}
            />
          ))}
    </article>
  );
};
