// Workspace tools: safe paths, the tool executor, workspace queries, write revert and the command runner.
export { resolveSafe, toPosixRel, isInside, SKIP_NAMES, HEAVY_DIR_NAMES } from './fsTools/paths.ts';
export {
  resolveContained,
  refusalText,
  readRegularFile,
  readRegularFileInfo,
  readExistingFileSync,
  readRegularText,
  readRegularFileSync,
  writeInsideSync,
  LinkOutsideError,
  NotRegularFileError,
} from './fsTools/containment.ts';
export { TOOL_DEFINITIONS, executeTool, applyWrite, makeDiff } from './fsTools/executor.ts';
export type { ToolEnvironment } from './fsTools/executor.ts';
export { listProjectFiles } from './fsTools/fileList.ts';
export { listWorkspaceTree, listDirectory, listDirectoryJson, findFile, rankPathMatch, searchWorkspace } from './fsTools/queries.ts';
export type { TreeEntry, SearchHit, WorkspaceSearchAnswer } from '../shared/workspace.ts';
export { revertWrites, changedSinceWrite, fileContentHash } from './fsTools/revert.ts';
export type { RevertEntry } from './fsTools/revert.ts';
export type { RevertResult } from '../shared/protocol.ts';
export { runCommand } from './fsTools/commandRunner.ts';
export type { CommandResult, RunCommandOptions } from './fsTools/commandRunner.ts';
