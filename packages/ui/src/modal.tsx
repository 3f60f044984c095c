/*
 * Renders a dialog through a portal as a direct child of body, which lets it make the other
 * children of body inert without silencing itself. One layout effect sets this up on mounting and
 * its cleanup undoes it on unmounting. The caller therefore opens the dialog by rendering it and
 * closes it by no longer doing so. The key handler adds Escape and wraps Tab at the two ends.
 */
import type { ComponentChildren, JSX } from 'preact';
import { createPortal } from 'preact/compat';
import { useId, useLayoutEffect, useRef } from 'preact/hooks';

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

export interface ModalProps {
  title: string;
  /** While busy, Escape does nothing: the dialog closes only when its work is done. */
  busy?: boolean;
  /**
   * Only a request: the dialog stays until the caller stops rendering it.
   */
  onClose: () => void;
  className?: string;
  children?: ComponentChildren;
}

/**
 * A modal dialog: focus moves to its heading on opening, stays inside while open and goes back
 * to the control that opened it on closing; the rest of the page is inert meanwhile.
 */
export const Modal = ({ title, busy = false, onClose, className, children }: ModalProps) => {
  const headingId = useId();
  const backdrop = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);

  useLayoutEffect(() => {
    // Read before the next line moves focus; afterwards the opener would be lost.
    const opener = document.activeElement;
    heading.current?.focus();
    const silenced: Element[] = [];
    for (const sibling of Array.from(document.body.children)) {
      // Elements that were inert already are left out of `silenced`, so closing does not wake what
      // something else had silenced.
      if (sibling === backdrop.current || sibling.hasAttribute('inert')) continue;
      sibling.setAttribute('inert', '');
      silenced.push(sibling);
    }
    // Focus that lands outside (a click elsewhere, a script) is brought back.
    const keepInside = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof Node && dialog.current?.contains(target)) return;
      heading.current?.focus();
    };
    document.addEventListener('focusin', keepInside);
    return () => {
      // The order matters: with the listener still on, focusing the opener would be pulled back to
      // the heading, and an opener inside an inert part cannot take focus.
      document.removeEventListener('focusin', keepInside);
      for (const sibling of silenced) sibling.removeAttribute('inert');
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);

  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      if (!busy) onClose();
      return;
    }
    if (event.key !== 'Tab' || dialog.current === null) return;
    // Collected on each press, since controls may appear or become disabled while the dialog is
    // open.
    const items = Array.from(dialog.current.querySelectorAll<HTMLElement>(TABBABLE));
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    // With nothing to tab to, Tab would leave the dialog, so the heading keeps focus.
    if (first === undefined || last === undefined) {
      event.preventDefault();
      heading.current?.focus();
    } else if (event.shiftKey && (active === first || active === heading.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div className="modal-backdrop" ref={backdrop}>
      <div
        ref={dialog}
        className={className === undefined ? 'modal' : `modal ${className}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        aria-busy={busy}
        onKeyDown={onKeyDown}
      >
        <h2 id={headingId} ref={heading} className="modal-title" tabIndex={-1}>
          {title}
        </h2>
        {children}
      </div>
    </div>,
    document.body,
  );
};
