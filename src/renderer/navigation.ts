/*
 * Lists the app's screens in one constant, whose literal ids also form the ScreenId type, so the
 * two cannot drift apart.
 */
import type { IconName } from '@nuvara/ui';

export const SCREENS = [
  { id: 'library', label: 'Library', icon: 'skill' },
  { id: 'agents', label: 'Agents', icon: 'agent' },
  { id: 'backups', label: 'Backups', icon: 'note' },
  { id: 'settings', label: 'Settings', icon: 'settings' },
] as const satisfies readonly { id: string; label: string; icon: IconName }[];

export type ScreenId = (typeof SCREENS)[number]['id'];
