/*
 * Holds the name being typed and passes it on trimmed, leaving the install itself and the `busy`
 * flag to the parent. The clash message and the hint both describe the input for screen readers.
 */
import type { JSX } from 'preact';
import { useId, useLayoutEffect, useRef, useState } from 'preact/hooks';

export interface NameFormProps {
  message: string;
  suggestion: string;
  busy: boolean;
  onInstall: (name: string) => void;
  onCancel: () => void;
}

/** Asks for another install name after a clash; the core judges the name, not this form. */
export const NameForm = ({ message, suggestion, busy, onInstall, onCancel }: NameFormProps) => {
  // The suggestion only seeds the state: a later `suggestion` prop does not replace what was typed
  // unless the form is mounted anew.
  const [name, setName] = useState(suggestion);
  const field = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  const messageId = useId();
  const hintId = useId();

  // Runs once the input is in the DOM, so the ref is set; with the text selected, typing replaces
  // the suggestion.
  useLayoutEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);

  const trimmed = name.trim();
  const submit = (event: JSX.TargetedEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Repeats the submit button's `disabled` condition, so a submit event that arrives another way
    // is ignored too. For example, " my-tool " is passed on as "my-tool", and spaces alone do
    // nothing.
    if (!busy && trimmed !== '') onInstall(trimmed);
  };

  return (
    <form className="inline-panel name-form" noValidate onSubmit={submit}>
      <p id={messageId} className="inline-message">
        {message}
      </p>
      <div className="field">
        <label htmlFor={fieldId}>Name</label>
        <input
          id={fieldId}
          ref={field}
          type="text"
          value={name}
          spellcheck={false}
          autoComplete="off"
          autoCapitalize="off"
          aria-describedby={`${messageId} ${hintId}`}
          onInput={(event) => setName(event.currentTarget.value)}
        />
        <p id={hintId} className="hint">
          Lowercase letters, numbers and dashes.
        </p>
      </div>
      <div className="button-row">
        <button type="submit" className="primary" disabled={busy || trimmed === ''}>
          Install with this name
        </button>
        <button type="button" disabled={busy} onClick={onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
};
