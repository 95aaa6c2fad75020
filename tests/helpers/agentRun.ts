// Drives runAgent against a scripted engine the way the run entry does: the decision waits
// announce themselves as pending events, then answer. Point OLLAMA_HOST at the engine before the
// first run.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AgentEvent } from '../../src/shared/agentEvents.ts';
import type { ChatMessage } from '../../src/shared/chat.ts';
import type { Decision } from '../../src/shared/tools.ts';
import { runAgent, type RunAgentOptions } from '../../src/main/agent.ts';
import type { ScriptedEngine, ScriptedReply } from './scriptedEngine.ts';

export const IMPLEMENT_REQUEST = 'Create a file hello.txt that greets the user.';
export const QUESTION_REQUEST = 'What does this project do?';

export interface RunRecord {
  events: AgentEvent[];
  /** One line per event, for order checks. */
  lines: string[];
  conversation: ChatMessage[];
  root: string;
  controller: AbortController;
}

export interface RunHarnessOptions extends Partial<RunAgentOptions> {
  /** The user's answer to a pending write or command; "accept" when absent. */
  decide?: (kind: 'write' | 'terminal', record: RunRecord) => Decision;
  /** Called for every event as it arrives, for instance to stop the run. */
  act?: (event: AgentEvent, record: RunRecord) => void;
  /** Files the workspace holds before the run. */
  files?: Record<string, string>;
}

export function describeEvent(event: AgentEvent): string {
  switch (event.type) {
    case 'status':
    case 'token':
    case 'thinking':
    case 'error':
      return `${event.type} ${event.text}`;
    case 'tool_start':
      return `tool_start ${event.toolName}`;
    case 'tool_result':
      return `tool_result ${event.toolName}: ${event.text}`;
    case 'pending_write':
      return `pending_write ${event.pendingWrite.path}`;
    case 'pending_terminal':
      return `pending_terminal ${event.pendingTerminal.command}`;
    case 'file_change':
      return `file_change ${event.path}`;
    case 'terminal_start':
    case 'terminal_end':
      return `${event.type} ${event.command}`;
    case 'final':
      return `final ${event.text}`;
    default:
      return event.type;
  }
}

/**
 * `run(replies, options)` queues the engine's replies and runs one request (by default an
 * implementation request with 28 steps and no automatic app start) in a fresh workspace.
 */
export async function createRunHarness(engine: ScriptedEngine) {
  const roots: string[] = [];

  async function run(replies: ScriptedReply[], options: RunHarnessOptions = {}): Promise<RunRecord> {
    const root = await mkdtemp(path.join(os.tmpdir(), 'tavelic-run-'));
    roots.push(root);
    for (const [name, content] of Object.entries(options.files ?? {})) await writeFile(path.join(root, name), content);
    engine.replyChat(...replies);
    const record: RunRecord = { events: [], lines: [], conversation: [], root, controller: new AbortController() };
    const { decide = () => 'accept', act, files: _files, ...runOptions } = options;
    const push = (event: AgentEvent) => {
      record.events.push(event);
      record.lines.push(describeEvent(event));
      act?.(event, record);
    };
    record.conversation = await runAgent({
      workspaceRoot: root,
      workspaceName: path.basename(root),
      userText: IMPLEMENT_REQUEST,
      history: [],
      maxSteps: 28,
      autoSetup: false,
      signal: record.controller.signal,
      onEvent: push,
      waitWrite: async (pendingWrite) => (push({ type: 'pending_write', pendingWrite }), decide('write', record)),
      waitTerminal: async (pendingTerminal) => (push({ type: 'pending_terminal', pendingTerminal }), decide('terminal', record)),
      ...runOptions,
    });
    return record;
  }

  async function cleanup(): Promise<void> {
    await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
  }

  return { run, cleanup };
}
