// Puts the chat column's parts together for one window.
import type { ChatBridge, ChatClock, ChatContext, ChatView, RequestPlanner, ThreadStore, WorkbenchPorts } from './chatPorts.ts';
import { createChatState } from './chatTypes.ts';
import { createPathMemory } from './pathMemory.ts';
import { analyzeUserRequest } from './requestPlan.ts';
import { createThreadStandIn } from './threadStandIn.ts';

export interface ChatContextDeps {
  view: ChatView;
  bridge: ChatBridge;
  workbench: WorkbenchPorts;
  clock: ChatClock;
  /** Makes the thread store for this context; without it, threads live in memory only. */
  threads?: (ctxRef: () => ChatContext) => ThreadStore;
  planner?: RequestPlanner;
}

const defaultPlanner: RequestPlanner = {
  analyze: (text, activeFile) => analyzeUserRequest(text, { activeFile }),
};

export function createChatContext(deps: ChatContextDeps): ChatContext {
  const ctx: ChatContext = {
    state: createChatState(),
    view: deps.view,
    bridge: deps.bridge,
    workbench: deps.workbench,
    clock: deps.clock,
    memory: createPathMemory(),
    planner: deps.planner ?? defaultPlanner,
    threads: deps.threads?.(() => ctx) ?? createThreadStandIn(() => ctx),
    approvalCards: [],
    streamPaint: { dirty: new Set(), scheduled: false },
  };
  return ctx;
}
