// Carries out one tool call of a turn: the executor, the user's decision on a write or a command,
// the command's run, and the answer that goes back to the model.
import type { ToolCall, ToolResult } from '../../shared/tools.ts';
import { applyWrite, executeTool, stillAsProposed } from '../fsTools/executor.ts';
import { runCommand } from '../fsTools/commandRunner.ts';
import { recordDevServer } from '../autoSetup/devServers.ts';
import { bootstrapWriteRecords } from './bootstrap.ts';
import { toolEnvironment } from './accessConsent.ts';
import { askScaffoldConsent } from './scaffoldConsent.ts';
import { messageOf } from '../base/plainRecords.ts';
import { fitToolResult } from './contextBudget.ts';
import { recordChange, TOOL_RESULT_PREVIEW, type RunContext } from './runContext.ts';

/**
 * A call takes one of three routes: a refusal once a base scaffold is in place, a consent question
 * for tools that write a scaffold, or the executor directly. The executor may answer with a
 * proposal instead of a finished result; a settle function then waits for the user's decision,
 * acts on it and returns the result that replaces the proposal. The run's shared state collects
 * flags and change records on the way. Unless something raises, the call ends with one tool
 * message on the conversation.
 */
const SCAFFOLDING_TOOLS: ReadonlySet<string> = new Set(['scaffold_project', 'scaffold_static_site', 'download_scaffold']);
/**
 * download_scaffold is left out: it goes straight to the executor, yet it is still refused after a
 * base scaffold.
 */
const SCAFFOLD_WRITING_TOOLS: ReadonlySet<string> = new Set(['scaffold_project', 'scaffold_static_site']);
const TERMINAL_END_PREVIEW = 2_000;

async function settlePendingWrite(context: RunContext, result: ToolResult): Promise<ToolResult> {
  const pending = result.pendingWrite!;
  if ((await context.waitWrite(pending)) !== 'accept') return { ok: false, content: `Rejected write to ${pending.path}` };
  // The check has to follow the wait, which can last as long as the user likes; checked earlier,
  // an edit made meanwhile would be overwritten.
  if (!(await stillAsProposed(pending))) {
    return {
      ok: false,
      content: `Not written: ${pending.path} changed on disk while the change waited for approval. Read it again before changing it.`,
    };
  }
  // A write that cannot be stored after the user accepted it ends the run: it raises from here.
  await applyWrite(pending, context.workspaceRoot);
  // Set only once the write has succeeded, so a rejected or outdated proposal leaves neither flag
  // nor change record.
  context.state.changedProject = true;
  recordChange(context, {
    path: pending.path,
    oldContent: pending.oldContent,
    existed: pending.existed,
    at: context.now(),
    ...(pending.oldBytes ? { oldBytes: pending.oldBytes } : {}),
  });
  return { ok: true, content: `Wrote ${pending.path}` };
}

/**
 * Null means the text is not JSON. Valid JSON that is no object, such as `[1]`, counts as empty
 * arguments, so scaffold_project then gets the id ''. An id of " blog " is trimmed to "blog".
 */
function scaffoldArgs(name: string, argsJson: string): { id: string; args: Record<string, unknown> } | null {
  let args: unknown;
  try {
    args = JSON.parse(argsJson || '{}');
  } catch {
    return null;
  }
  const record = args && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
  const id = name === 'scaffold_static_site' ? 'static-site' : String(record.id ?? '').trim();
  return { id, args: record };
}

async function scaffoldWithConsent(context: RunContext, name: string, argsJson: string): Promise<ToolResult> {
  const parsed = scaffoldArgs(name, argsJson);
  if (!parsed) return executeTool(context.workspaceRoot, name, argsJson);
  const consent = await askScaffoldConsent(context, parsed.id, parsed.args);
  return consent.kind === 'accepted' ? executeTool(context.workspaceRoot, name, argsJson) : consent.result;
}

async function settlePendingTerminal(context: RunContext, result: ToolResult): Promise<ToolResult> {
  const { command, cwd } = result.pendingTerminal!;
  if ((await context.waitTerminal(result.pendingTerminal!)) !== 'accept') return { ok: false, content: `Rejected command: ${command}` };
  // Set before the command starts, because one that fails or is stopped half way may already have
  // changed files. No change record is made here.
  context.state.changedProject = true;
  context.emit({ type: 'terminal_start', command, cwd });
  let outcome: ToolResult;
  try {
    outcome = await runCommand(command, cwd, (text) => context.emit({ type: 'terminal_output', text }), {
      signal: context.signal,
      outputGate: context.outputGate,
      // A server the command left running ends with its project, like the automatic start's.
      onBackground: (child) => recordDevServer({ root: context.workspaceRoot, dir: cwd, command, child }),
    });
  } catch (error) {
    // The window must see the command end even when the runner itself fails.
    outcome = { ok: false, content: messageOf(error) };
  }
  // Reached after a failure too, so each terminal_start gets its terminal_end.
  context.emit({ type: 'terminal_end', command, ok: outcome.ok, text: outcome.content.slice(0, TERMINAL_END_PREVIEW) });
  return { ok: outcome.ok, content: outcome.content };
}

export async function executeToolCall(context: RunContext, call: ToolCall): Promise<void> {
  const name = call.function.name;
  const args = call.function.arguments;
  context.emit({ type: 'tool_start', toolName: name, toolArgs: args });
  let result: ToolResult;
  // runScaffoldBootstrap sets this flag only after its scaffold succeeded; when the user declined
  // it, these tools stay open to the model.
  if (context.state.scaffoldApplied && SCAFFOLDING_TOOLS.has(name)) {
    result = { ok: false, content: 'Base scaffold already applied. Customize with write_file instead of scaffolding again.' };
  } else {
    result = SCAFFOLD_WRITING_TOOLS.has(name)
      ? await scaffoldWithConsent(context, name, args)
      : await executeTool(context.workspaceRoot, name, args, toolEnvironment(context));
    // Files a scaffold writes during the turns are undoable like the bootstrap's.
    if (result.ok && SCAFFOLD_WRITING_TOOLS.has(name)) {
      context.state.changedProject = true;
      for (const record of bootstrapWriteRecords(result, context.now())) recordChange(context, record);
    }
  }
  // The proposal is replaced here, so the window and the model both hear the outcome.
  if (result.pendingWrite) result = await settlePendingWrite(context, result);
  else if (result.pendingTerminal) result = await settlePendingTerminal(context, result);
  context.emit({ type: 'tool_result', toolName: name, text: result.content.slice(0, TOOL_RESULT_PREVIEW) });
  // The window got a fixed-length preview; the model's copy is fitted to the context budget
  // instead. The call's id ties this answer to its request.
  context.conversation.push({ role: 'tool', name, tool_use_id: call.id, content: fitToolResult(result.content, context.budget) });
}
