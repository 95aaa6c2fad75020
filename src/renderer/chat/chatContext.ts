// Puts the chat column's parts together for one window.
import type { ChatBridge, ChatClock, ChatContext, ChatView, RequestPlanner, WorkbenchPorts } from './chatPorts.ts';
import { createChatState } from './chatTypes.ts';
import { createPathMemory } from './pathMemory.ts';
import { analyzeUserRequest } from './requestPlan.ts';
import { createThreadList, type ThreadList, type ThreadPorts, type ThreadSaving } from './threads/threadStore.ts';

/**
 * The chat column's shared context is built here from the caller's ports, plus fresh state, path
 * memory, approval cards and paint queue. Chat functions receive this one object and change it in
 * place, so each call to createChatContext starts an independent chat column.
 */
export interface ChatContextDeps {
  view: ChatView;
  bridge: ChatBridge;
  workbench: WorkbenchPorts;
  clock: ChatClock;
  /** Makes the thread store for this context; without it, threads live in memory only and nothing is saved. */
  threads?: (ctxRef: () => ChatContext) => ThreadList;
  planner?: RequestPlanner;
}

/**
 * Without a store, asking for project state rejects and confirmations are answered yes without a
 * prompt.
 */
const MEMORY_ONLY_PORTS: ThreadPorts = {
  projectState: () => Promise.reject(new Error('No stored threads')),
  confirm: () => Promise.resolve(true),
};
const NO_SAVES: ThreadSaving = { scheduleSave: () => {}, saveNow: () => Promise.resolve() };

const defaultPlanner: RequestPlanner = {
  analyze: (text, activeFile) => analyzeUserRequest(text, { activeFile }),
};

export function createChatContext(deps: ChatContextDeps): ChatContext {
  // The thread list gets a function returning ctx, because ctx is still being built at that point.
  // A factory may keep the function for later, but calling it during construction throws, as the
  // const has no value yet.
  const ctx: ChatContext = {
    state: createChatState(),
    view: deps.view,
    bridge: deps.bridge,
    workbench: deps.workbench,
    clock: deps.clock,
    memory: createPathMemory(),
    planner: deps.planner ?? defaultPlanner,
    threads: deps.threads?.(() => ctx) ?? createThreadList(() => ctx, MEMORY_ONLY_PORTS, NO_SAVES),
    approvalCards: [],
    streamPaint: { dirty: new Set(), scheduled: false },
  };
  return ctx;
}
