export { detectAgents, type AgentEnvironment, type AgentFolderOverrides } from './detect';
export { isDirectory, readEntries, removeStale, sameFolder } from './folders';
export {
  countLegacySkills,
  LEGACY_SKILL_CLASH,
  legacyMoveResultSchema,
  legacySkillNames,
  moveLegacySkills,
  moveSkillEntry,
  type LegacyMoveResult,
} from './legacy';
export { listLocalItems, turnedOffFolder } from './list';
export { agentSchema, localItemSchema, type Agent, type LocalItem } from './model';
export { promptRecordFor, readSkillRecord } from './records';
export { recoverOldSkills } from './recover';
export type { AgentStore } from './store-view';
