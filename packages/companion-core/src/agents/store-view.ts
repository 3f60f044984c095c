import type { StateStore } from '../store';

/** The parts of the state store that listing uses. */
export type AgentStore = Pick<StateStore, 'read' | 'disabledPath' | 'swapJournalPath'>;
