/*
 * Lists the files the member edited and offers to go on or cancel. It sends no command: the owner
 * decides when to show it and acts on the two callbacks.
 */
import { useId, useLayoutEffect, useRef } from 'preact/hooks';
import { editsSentence, type ChangeAction } from '../library-text';

export interface ConfirmEditsProps {
  action: ChangeAction;
  name: string;
  /**
   * Each path is also the key of its list item, so the paths must differ from one another.
   */
  files: readonly string[];
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/** Asks before an update or removal overwrites files the member changed. */
export const ConfirmEdits = ({
  action,
  name,
  files,
  busy,
  onConfirm,
  onCancel,
}: ConfirmEditsProps) => {
  const group = useRef<HTMLDivElement>(null);
  const sentenceId = useId();

  // Runs once per mount and moves focus to the panel, so a screen reader announces its label and
  // sentence. The tabIndex of -1 lets the div take focus without becoming a tab stop.
  useLayoutEffect(() => {
    group.current?.focus();
  }, []);

  return (
    <div
      ref={group}
      className="inline-panel confirm-edits"
      role="group"
      aria-label={action === 'update' ? 'Confirm update' : 'Confirm remove'}
      aria-describedby={sentenceId}
      tabIndex={-1}
    >
      <p id={sentenceId} className="inline-message">
        {editsSentence(action, files.length, name)}
      </p>
      <ul className="file-list">
        {files.map((file) => (
          <li key={file}>
            <code>{file}</code>
          </li>
        ))}
      </ul>
      <div className="button-row">
        <button type="button" className="primary" disabled={busy} onClick={onConfirm}>
          {action === 'update' ? 'Back up and update' : 'Back up and remove'}
        </button>
        <button type="button" disabled={busy} onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
};
