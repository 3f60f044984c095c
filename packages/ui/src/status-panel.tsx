/*
 * Lays out an icon, a title, a body and an optional row of actions, top to bottom. It keeps no
 * state.
 */
import type { ComponentChildren } from 'preact';
import { Icon } from './icon';
import type { IconName } from './icons';

export interface StatusPanelProps {
  title: string;
  icon?: IconName;
  level?: 1 | 2;
  children?: ComponentChildren;
  actions?: ComponentChildren;
}

/** A centred panel for a screen that has nothing else to show yet: connect, empty lists. */
export const StatusPanel = ({
  title,
  icon = 'lock',
  level = 2,
  children,
  actions,
}: StatusPanelProps) => {
  // The capital letter matters: JSX would read a lower-case name as a literal tag, not as this
  // variable.
  const Heading = level === 1 ? 'h1' : 'h2';
  return (
    <section className="status-panel">
      <span className="status-panel-icon">
        <Icon name={icon} />
      </span>
      <Heading className="status-panel-title">{title}</Heading>
      <div className="status-panel-body">{children}</div>
      {actions === undefined ? null : <div className="status-panel-actions">{actions}</div>}
    </section>
  );
};
