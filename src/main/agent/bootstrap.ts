// The scaffold bootstrap: when the request names a known stack, the run applies that scaffold
// before the model speaks, then asks the model to customise it.
import type { PriorFileState, ToolResult, WriteRecord } from '../../shared/tools.ts';
import { executeTool } from '../fsTools/executor.ts';
import { downloadScaffoldPack, isScaffoldReady, remoteCatalogUrl, type ScaffoldHit } from '../scaffolds/index.ts';
import { messageOf } from '../base/plainRecords.ts';
import { holdsNothingOfTheUser } from '../fsTools/freshFolder.ts';
import { recordChange, TOOL_RESULT_PREVIEW, type RunContext } from './runContext.ts';
import { askScaffoldConsent } from './scaffoldConsent.ts';

const BOOTSTRAP_RESULT_FOR_MODEL = 3_000;

function catalogHost(): string {
  const address = remoteCatalogUrl();
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

/** The files a scaffold wrote: its `files` list, else the "- path" lines of its report. */
function scaffoldedFiles(result: ToolResult): string[] {
  if (Array.isArray(result.files)) return result.files;
  return result.content
    .split('\n')
    .filter((line) => line.startsWith('- '))
    .map((line) => line.slice(2).trim());
}

/**
 * The change records of a scaffold's files, without the logo. A file carries what its path held
 * before when the scaffold reports that, so undoing the run restores it; otherwise it counts as new.
 */
export function bootstrapWriteRecords(result: ToolResult, at: string): WriteRecord[] {
  const before = new Map<string, PriorFileState>();
  for (const prior of result.prior ?? []) if (!before.has(prior.path)) before.set(prior.path, prior);
  return scaffoldedFiles(result)
    .filter((file) => file !== '' && file !== 'logo.png')
    .map((file) => {
      const prior = before.get(file);
      return prior?.existed
        ? { path: file, oldContent: prior.oldContent, existed: true, at }
        : { path: file, oldContent: '', existed: false, at };
    });
}

async function downloadPack(id: string): Promise<ToolResult> {
  try {
    return await downloadScaffoldPack(id);
  } catch (error) {
    return { ok: false, content: messageOf(error) };
  }
}

function customiseRequest(id: string, content: string): string {
  return [
    `tool_result scaffold_project OK (id=${id}):`,
    content.slice(0, BOOTSTRAP_RESULT_FOR_MODEL),
    '',
    'Base structure is ready. Now YOU do the AI work:',
    '- Re-read the ORIGINAL user request above.',
    '- Apply anything the base scaffold does not already cover: extra pages, APIs, naming, branding, layout details, copy, env vars, icons, etc.',
    '- Prefer small targeted write_file edits. Do not delete the scaffold or rewrite every file from scratch.',
    '- Do NOT call scaffold_project or download_scaffold again.',
    '- If the prompt is already fully satisfied by the base, finish with a short Summary (and install/run or open_browser as appropriate).',
  ].join('\n');
}

function declinedNote(id: string): string {
  return [
    `tool_result scaffold_project REJECTED (id=${id}): the user declined the base scaffold; nothing was written.`,
    "Work with the project's existing files as the request asks. Do not call scaffold_project or download_scaffold for it again.",
  ].join('\n');
}

/**
 * Applies the scaffold of a hit. Answers false when the run is over (a pack that could not be
 * downloaded ends it with a final summary). It does not look at the stop signal; the first turn does.
 */
export async function runScaffoldBootstrap(context: RunContext, hit: ScaffoldHit): Promise<boolean> {
  const { emit, state } = context;
  const id = hit.id;
  if (!isScaffoldReady(id)) {
    emit({ type: 'status', text: `Downloading scaffold “${id}”…` });
    emit({ type: 'tool_start', toolName: 'download_scaffold', toolArgs: JSON.stringify({ id }) });
    const download = await downloadPack(id);
    emit({ type: 'tool_result', toolName: 'download_scaffold', text: download.content.slice(0, TOOL_RESULT_PREVIEW) });
    if (!download.ok) {
      const text = [
        '## Summary',
        `Could not download scaffold **${id}**.`,
        download.content || 'Unknown error',
        '',
        `Upload the pack to the CDN catalog, or check network access to ${catalogHost()}.`,
      ].join('\n');
      emit({ type: 'final', text });
      return false;
    }
  }

  // A Stop while the pack downloaded ends the run before anything is written.
  if (context.signal.aborted) {
    emit({ type: 'stopped' });
    return false;
  }
  const scaffoldArgs = JSON.stringify({ id, ...hit.args });
  emit({ type: 'tool_start', toolName: 'scaffold_project', toolArgs: scaffoldArgs });
  // Only a folder with nothing of the user's in it is filled without asking; anywhere else the
  // scaffold would replace the user's own files on a guess read from the request.
  const consent = holdsNothingOfTheUser(context.workspaceRoot) ? null : await askScaffoldConsent(context, id, hit.args);
  if (consent?.kind === 'rejected') {
    emit({ type: 'tool_result', toolName: 'scaffold_project', text: consent.result.content });
    context.conversation.push(
      { role: 'assistant', content: `The base scaffold_project id=${id} was not applied.` },
      { role: 'user', content: declinedNote(id) },
    );
    return true;
  }
  const result = consent?.kind === 'failed' ? consent.result : await executeTool(context.workspaceRoot, 'scaffold_project', scaffoldArgs);
  if (!result.ok) {
    emit({ type: 'tool_result', toolName: 'scaffold_project', text: result.content || 'scaffold failed' });
    return true;
  }
  state.mutatedProject = true;
  state.changedProject = true;
  state.scaffoldApplied = true;
  for (const record of bootstrapWriteRecords(result, context.now())) recordChange(context, record);
  emit({ type: 'tool_result', toolName: 'scaffold_project', text: result.content.slice(0, TOOL_RESULT_PREVIEW) });
  context.conversation.push(
    { role: 'assistant', content: `Applied base scaffold_project id=${id}. Customizing next.` },
    { role: 'user', content: customiseRequest(id, result.content) },
  );
  emit({ type: 'status', text: 'Customizing scaffold to match your prompt…' });
  return true;
}
