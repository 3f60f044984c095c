export { letOthersRun, sha256, sha256File } from './hash';
export { isTempName, randomSuffix, tempSibling, TEMP_PREFIX } from './temp';
export { assertFree, ensureRealDir, lstatBelow, present, syncDir, walkEntries } from './probe';
export {
  writeFileAtomic,
  writeFileDurable,
  writeTreeAtomic,
  type TextTree,
  type WriteTreeHooks,
} from './write';
export { copyRegularFile, copyTreeAtomic, type CopyTreeOptions } from './copy';
export { moveFile, moveFolder } from './move';
