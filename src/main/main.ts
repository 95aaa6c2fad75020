// The application module: start-up and shut-down, the window registry, the menu, the bridge
// handlers, project opening and the chat entry. The process entry is app/entry.ts.
export { startCore, forwardPreview, handleUncaught } from './app/lifecycle.ts';
export type { Core, CoreOptions } from './app/lifecycle.ts';
export { createWindow } from './app/windows.ts';
export {
  ctxFor,
  focusedCtx,
  focusedWindow,
  safeSend,
  broadcast,
  disposeAllPanelTerminals,
} from './app/windowContexts.ts';
export type { WindowCtx, AgentRun } from './app/windowContexts.ts';
export { buildMenu, menuTemplate } from './app/menu.ts';
export { REQUEST_HANDLERS, MESSAGE_HANDLERS } from './app/bridgeHandlers.ts';
export { emitWorkspace } from './app/emitWorkspace.ts';
export {
  openFolder,
  createNewProject,
  reopenRecentProject,
  listRecentProjects,
  forgetRecentProject,
  restoreAppSession,
  PROJECT_POLICY,
} from './app/projects.ts';
export {
  handleChatRequest,
  handleWriteDecision,
  handleTerminalDecision,
  handleStop,
  stopRun,
  stopAllRuns,
  NO_PROJECT_ERROR,
} from './app/chatEntry.ts';
