// Puts the chat column's parts together for one window.
import type {
  ChatBridge,
  ChatClock,
  ChatContext,
  ChatModels,
  ChatThreads,
  ChatView,
  ChatWorkspace,
  RequestPlanner,
  RevertPorts,
  RunsService,
  WorkbenchPorts,
} from './chatPorts.ts';
import { createChatState } from './chatTypes.ts';
import { createPathMemory } from './pathMemory.ts';
import { analyzeUserRequest } from './requestPlan.ts';

export interface ChatContextDeps {
  view: ChatView;
  bridge: ChatBridge;
  workbench: WorkbenchPorts;
  clock: ChatClock;
  workspace: ChatWorkspace;
  models: ChatModels;
  runs: RunsService;
  threads: ChatThreads;
  planner?: RequestPlanner;
  /**
   * When left out, the context holds null: decisionFor then offers no Keep or Undo, and
   * undoChanges answers false.
   */
  revert?: RevertPorts;
}

const defaultPlanner: RequestPlanner = {
  analyze: (text, activeFile) => analyzeUserRequest(text, { activeFile }),
};

/**
 * Each call makes its own chat state, path memory, approval cards and paint queue, but keeps the
 * passed services by reference. Two contexts built from the same deps would therefore share runs
 * and threads, yet not attachments or cards waiting for a decision.
 */
export function createChatContext(deps: ChatContextDeps): ChatContext {
  return {
    state: createChatState(),
    workspace: deps.workspace,
    models: deps.models,
    runs: deps.runs,
    threads: deps.threads,
    view: deps.view,
    bridge: deps.bridge,
    workbench: deps.workbench,
    clock: deps.clock,
    memory: createPathMemory(),
    planner: deps.planner ?? defaultPlanner,
    approvalCards: [],
    streamPaint: { dirty: new Set(), scheduled: false },
    revert: deps.revert ?? null,
  };
}
