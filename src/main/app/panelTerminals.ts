// The terminal tabs of a window: each is a TerminalSession in the window's context whose output
// goes to that window as terminal output notifications.
import os from 'node:os';
import type { TerminalCreated, TerminalStarted } from '../../shared/protocol.ts';
import { TerminalSession } from '../terminal.ts';
import { safeSend, type WindowCtx } from './windowContexts.ts';

function newTerminalId(): string {
  return `term-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7).padEnd(5, '0')}`;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function firstTerminal(ctx: WindowCtx): [string, TerminalSession] | undefined {
  return ctx.panelTerminals.entries().next().value;
}

function disposeTerminal(ctx: WindowCtx, id: string): void {
  const session = ctx.panelTerminals.get(id);
  ctx.panelTerminals.delete(id);
  try {
    session?.dispose();
  } catch {
    // Disposal failures are ignored; the session is forgotten either way.
  }
}

export function createPanelTerminal(ctx: WindowCtx | null, options?: { id?: unknown; title?: unknown }): TerminalCreated {
  if (!ctx) return { ok: false };
  const cwd = ctx.workspaceRoot || os.homedir();
  const id = trimmed(options?.id) || newTerminalId();
  ctx.terminalSeq += 1;
  const title = trimmed(options?.title) || `Terminal ${ctx.terminalSeq}`;
  disposeTerminal(ctx, id);
  const session: TerminalSession = new TerminalSession(
    cwd,
    (data) => safeSend(ctx.win, 'terminal/output', { id, data }),
    () => {
      if (ctx.panelTerminals.get(id) === session) ctx.panelTerminals.delete(id);
    },
  );
  ctx.panelTerminals.set(id, session);
  session.start();
  return { ok: true, id, title, cwd };
}

export function startPanelTerminal(ctx: WindowCtx | null, id: unknown): TerminalStarted {
  if (!ctx) return { ok: false };
  const wanted = trimmed(id);
  const known = wanted ? ctx.panelTerminals.get(wanted) : firstTerminal(ctx)?.[1];
  if (known) return { ok: true, id: wanted || firstTerminal(ctx)![0], cwd: known.cwd };
  const created = wanted ? createPanelTerminal(ctx, { id: wanted }) : createPanelTerminal(ctx, { title: 'Terminal 1' });
  return { ok: created.ok, id: created.id, cwd: created.cwd };
}

export function writePanelTerminal(ctx: WindowCtx | null, message: unknown): void {
  if (!ctx) return;
  const record = message !== null && typeof message === 'object' ? (message as { id?: unknown; data?: unknown }) : null;
  const data = record ? record.data : message;
  if (typeof data !== 'string') return;
  const id = trimmed(record?.id);
  const session = id ? ctx.panelTerminals.get(id) : firstTerminal(ctx)?.[1];
  session?.write(data);
}

export function restartPanelTerminal(ctx: WindowCtx | null, id: unknown): TerminalCreated {
  if (!ctx) return { ok: false };
  const target = trimmed(id) || firstTerminal(ctx)?.[0];
  if (!target) return createPanelTerminal(ctx, {});
  disposeTerminal(ctx, target);
  return createPanelTerminal(ctx, { id: target });
}

export function closePanelTerminal(ctx: WindowCtx | null, id: unknown): { ok: boolean; closed?: boolean } {
  const target = trimmed(id);
  if (!ctx || !target) return { ok: false };
  if (!ctx.panelTerminals.has(target)) return { ok: true, closed: false };
  disposeTerminal(ctx, target);
  return { ok: true, closed: true };
}
