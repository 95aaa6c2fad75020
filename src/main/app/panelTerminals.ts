// The terminal tabs of a window: each is a line session (TerminalSession) or a full
// pseudo-terminal in the window's context, whose output goes to that window as terminal output
// notifications.
import { statSync } from 'node:fs';
import os from 'node:os';
import { resolveContained } from '../fsTools.ts';
import type { TerminalCreateOptions, TerminalCreated, TerminalKind, TerminalStarted } from '../../shared/protocol.ts';
import { PtyTerminal, TerminalSession, loadPty, type PanelTerminal } from '../terminal.ts';
import { terminalOutput, type TerminalOutput } from './terminalOutput.ts';
import { safeSend, type WindowCtx } from './windowContexts.ts';

/** The kinds this machine can serve: full terminals only where the pseudo-terminal module loads. */
export async function terminalKinds(): Promise<TerminalKind[]> {
  return (await loadPty()) ? ['line', 'pty'] : ['line'];
}

// Each session's way to its window, where the page's counts of what it has taken arrive.
const OUTPUTS = new WeakMap<PanelTerminal, TerminalOutput>();

function newTerminalId(): string {
  // The slice drops the leading "0." of the random number and keeps up to five digits. A short
  // fraction is padded: 0.5 is "0.i" in base 36 and gives "i0000".
  return `term-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7).padEnd(5, '0')}`;
}

function trimmed(value: unknown): string {
  // Ids and titles come from the page unchecked. Anything but a string becomes '', which the
  // callers read as "not given".
  return typeof value === 'string' ? value.trim() : '';
}

function firstTerminal(ctx: WindowCtx): [string, PanelTerminal] | undefined {
  // A Map keeps insertion order, so this is the longest-registered tab. Restarting a tab removes
  // and adds it again, which moves it to the end.
  return ctx.panelTerminals.entries().next().value;
}

function disposeTerminal(ctx: WindowCtx, id: string): void {
  const session = ctx.panelTerminals.get(id);
  // Removed before dispose runs, so neither an error nor a callback during disposal can find the
  // old session still registered.
  ctx.panelTerminals.delete(id);
  try {
    session?.dispose();
  } catch {
    // Disposal failures are ignored; the session is forgotten either way.
  }
}

/** The project folder a tab was asked to start in, for its restarts. */
const START_FOLDERS = new WeakMap<PanelTerminal, string>();

/** A folder of the project, really inside it; null for anything else. */
function projectFolder(root: string | null, rel: string): string | null {
  if (!root) return null;
  const contained = resolveContained(root, rel);
  if (!contained.ok) return null;
  try {
    return statSync(contained.full).isDirectory() ? contained.full : null;
  } catch {
    return null;
  }
}

export async function createPanelTerminal(ctx: WindowCtx | null, options?: TerminalCreateOptions): Promise<TerminalCreated> {
  if (!ctx) return { ok: false };
  const cwd = options?.folder === undefined ? ctx.workspaceRoot || os.homedir() : projectFolder(ctx.workspaceRoot, options.folder);
  if (cwd === null) return { ok: false };
  const id = trimmed(options?.id) || newTerminalId();
  const pty = options?.kind === 'pty' ? await loadPty() : null;
  if (options?.kind === 'pty' && !pty) return { ok: false };
  ctx.terminalSeq += 1;
  const title = trimmed(options?.title) || `Terminal ${ctx.terminalSeq}`;
  disposeTerminal(ctx, id);
  const output = terminalOutput(
    ctx.win.outputGate,
    (data) => safeSend(ctx.win, 'terminal/output', { id, data }),
    () => session,
  );
  const send = (data: string) => output.write(data);
  const forget = () => {
    if (ctx.panelTerminals.get(id) === session) ctx.panelTerminals.delete(id);
  };
  const session: PanelTerminal = pty
    ? Object.assign(new PtyTerminal(pty, cwd, send, forget, options ?? {}), { kind: 'pty' as const })
    : new TerminalSession(cwd, send, forget);
  ctx.panelTerminals.set(id, session);
  if (options?.folder !== undefined) START_FOLDERS.set(session, options.folder);
  OUTPUTS.set(session, output);
  try {
    session.start();
  } catch (error) {
    ctx.panelTerminals.delete(id);
    console.error(`[tavelic] a terminal could not start: ${error instanceof Error ? error.message : error}`);
    return { ok: false };
  }
  return { ok: true, id, title, cwd, kind: pty ? 'pty' : 'line' };
}

export async function startPanelTerminal(ctx: WindowCtx | null, id: unknown): Promise<TerminalStarted> {
  if (!ctx) return { ok: false };
  const wanted = trimmed(id);
  const known = wanted ? ctx.panelTerminals.get(wanted) : firstTerminal(ctx)?.[1];
  if (known) return { ok: true, id: wanted || firstTerminal(ctx)![0], cwd: known.cwd };
  const created = await (wanted ? createPanelTerminal(ctx, { id: wanted }) : createPanelTerminal(ctx, { title: 'Terminal 1' }));
  return { ok: created.ok, ...(created.id ? { id: created.id } : {}), ...(created.cwd ? { cwd: created.cwd } : {}) };
}

export function writePanelTerminal(ctx: WindowCtx | null, message: unknown): void {
  if (!ctx) return;
  const record = message !== null && typeof message === 'object' ? (message as { id?: unknown; data?: unknown }) : null;
  // The message is either a record with id and data or a bare string for the first terminal. Input
  // for an unknown id is dropped and never reaches another tab.
  const data = record ? record.data : message;
  if (typeof data !== 'string') return;
  const id = trimmed(record?.id);
  const session = id ? ctx.panelTerminals.get(id) : firstTerminal(ctx)?.[1];
  session?.write(data);
}

/** A restarted tab keeps its kind; the window sends its size again once it has fitted it. */
export async function restartPanelTerminal(ctx: WindowCtx | null, id: unknown): Promise<TerminalCreated> {
  if (!ctx) return { ok: false };
  const target = trimmed(id) || firstTerminal(ctx)?.[0];
  if (!target) return createPanelTerminal(ctx, {});
  const known = ctx.panelTerminals.get(target);
  const kind = known?.kind === 'pty' ? 'pty' : 'line';
  // A tab started in one of the project's folders starts there again.
  const folder = known ? START_FOLDERS.get(known) : undefined;
  disposeTerminal(ctx, target);
  return createPanelTerminal(ctx, { id: target, kind, ...(folder === undefined ? {} : { folder }) });
}

export function acknowledgePanelTerminal(ctx: WindowCtx | null, message: { id: string; chars: number }): void {
  const session = ctx?.panelTerminals.get(trimmed(message.id));
  if (session) OUTPUTS.get(session)?.acknowledge(message.chars);
}

export function resizePanelTerminal(ctx: WindowCtx | null, message: unknown): void {
  if (!ctx || message === null || typeof message !== 'object') return;
  const { id, cols, rows } = message as { id?: unknown; cols?: unknown; rows?: unknown };
  // Unlike writing, a resize has no fallback to the first terminal, and a session without a resize
  // method ignores it.
  ctx.panelTerminals.get(trimmed(id))?.resize?.(cols, rows);
}

export function closePanelTerminal(ctx: WindowCtx | null, id: unknown): { ok: boolean; closed?: boolean } {
  const target = trimmed(id);
  if (!ctx || !target) return { ok: false };
  // Closing a tab that is already gone is a success with closed false, not an error.
  if (!ctx.panelTerminals.has(target)) return { ok: true, closed: false };
  disposeTerminal(ctx, target);
  return { ok: true, closed: true };
}
