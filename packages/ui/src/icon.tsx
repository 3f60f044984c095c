import { ICON_SHAPES, type IconName } from './icons';

export interface IconProps {
  name: IconName;
  className?: string;
}

/** One icon of the set: decoration only, so screen readers skip it. */
export const Icon = ({ name, className }: IconProps) => (
  <svg
    className={className === undefined ? 'icon' : `icon ${className}`}
    width="20"
    height="20"
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    stroke-width="1.65"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
    focusable="false"
  >
    {ICON_SHAPES[name]}
  </svg>
);
