import type { ComponentChildren } from 'preact';

/** The tones every screen gives a state badge; "update-ready" looks like "edited". */
export type Tone = 'installed' | 'edited' | 'update-ready' | 'off' | 'neutral';

export interface BadgeProps {
  tone?: Tone;
  children: ComponentChildren;
}

export const Badge = ({ tone = 'neutral', children }: BadgeProps) => (
  <span className={`badge badge-${tone === 'update-ready' ? 'edited' : tone}`}>{children}</span>
);
