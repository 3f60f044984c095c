/*
 * Shows the saved library in up to three sections and keeps it current through one loader. `load`
 * fetches the list on mount and on Refresh, and `useActions` receives it as its refresh step. The
 * `run` and `busy` that come back from that hook pass through Section to each Item, and `busy`
 * also disables Refresh. An unauthorized answer to `load` leaves through `onUnauthorized`, while
 * other load failures stay on this screen.
 */
import { useCallback, useEffect, useId, useState } from 'preact/hooks';
import type { LibraryEntry } from '@nuvara/companion-core';
import { AlertLine, StatusLine, StatusPanel } from '@nuvara/ui';
import { invoke, isUnauthorized, messageOf, unauthorizedMessage } from '../api';
import { divideLibrary } from '../library-text';
import { useActions, type ActionStep } from '../use-action';
import { Item } from './library-item';

export interface LibraryProps {
  /** Hands the connection screen's notice to the shell after an unauthorized answer. */
  onUnauthorized: (notice: string) => void;
}

interface SectionProps {
  title: string;
  hint?: string;
  entries: readonly LibraryEntry[];
  busy: boolean;
  run: (step: ActionStep) => Promise<void>;
}

const Section = ({ title, hint, entries, busy, run }: SectionProps) => {
  const headingId = useId();
  // Comes after `useId` so that the hook runs on every render; an empty group then draws nothing,
  // not even its heading.
  if (entries.length === 0) return null;
  return (
    <section className="library-section" aria-labelledby={headingId}>
      <h2 id={headingId}>{title}</h2>
      {hint === undefined ? null : <p className="hint">{hint}</p>}
      <div className="item-list">
        {entries.map((entry) => (
          <Item key={entry.saved.id} entry={entry} busy={busy} run={run} />
        ))}
      </div>
    </section>
  );
};

/** Saved packages against the copies installed in each agent. */
export const Library = ({ onUnauthorized }: LibraryProps) => {
  // Undefined until the first load succeeds, which keeps "still loading" apart from an empty
  // array, "nothing saved".
  const [list, setList] = useState<LibraryEntry[]>();
  // Separate from the `error` of `useActions`: each has its own alert line, and a successful load
  // clears only this one.
  const [loadError, setLoadError] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      setList(await invoke('ListLibrary'));
      setLoadError(null);
    } catch (failure) {
      if (isUnauthorized(failure)) {
        onUnauthorized(unauthorizedMessage(failure));
        return;
      }
      // The list shown before stays under the error.
      setLoadError(messageOf(failure));
    }
  }, [onUnauthorized]);

  // `load` catches a failed fetch itself, so as the refresh step it reports through `loadError`
  // and not by rejecting.
  const { busy, status, error, run } = useActions({ refresh: load, onUnauthorized });

  // The empty dependency list means a new `onUnauthorized` rebuilds `load` without fetching again.
  useEffect(() => {
    void load();
    // Once per showing; Refresh and every action load again.
  }, []);

  // Null only before the first successful load. An empty list is still divided, so the `noAgents`
  // note can appear beside the "Nothing saved yet" panel.
  const sections = list === undefined ? null : divideLibrary(list);
  return (
    <div className="screen">
      <header className="screen-head">
        <h1>Library</h1>
        <button type="button" disabled={busy} onClick={() => void load()}>
          Refresh
        </button>
      </header>
      <p className="lead">
        The skills and prompts you saved on Nuvara. Install one in an agent to use it there.
      </p>
      <StatusLine>{status}</StatusLine>
      <AlertLine>{error}</AlertLine>
      <AlertLine>{loadError}</AlertLine>
      {list === undefined && loadError === null ? (
        <p className="loading">Loading your library…</p>
      ) : null}
      {list !== undefined && list.length === 0 ? (
        <StatusPanel icon="skill" title="Nothing saved yet">
          <p>Save a skill or a prompt on Nuvara, then select Refresh.</p>
        </StatusPanel>
      ) : null}
      {sections === null ? null : (
        <>
          {sections.noAgents ? (
            <p className="note">
              No agents were found on this computer. Open Agents to choose their folders.
            </p>
          ) : null}
          <Section title="Skills" entries={sections.skills} busy={busy} run={run} />
          <Section title="Prompts" entries={sections.prompts} busy={busy} run={run} />
          <Section
            title="Other saved items"
            hint="The companion installs skills and prompts only."
            entries={sections.others}
            busy={busy}
            run={run}
          />
        </>
      )}
    </div>
  );
};
