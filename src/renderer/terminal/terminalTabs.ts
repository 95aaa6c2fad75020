// The terminal panel's tabs: shell terminals, each over a session in the core (a line session or a
// full terminal), and at most one agent terminal that only shows the output of the agent's
// commands. Every tab is a widget in a host element of its own; only the active tab's host shows.
import type { TerminalKind } from '../../shared/protocol.ts';
import { h } from '../dom.ts';
import { createEmitter, type Event } from '../lifecycle.ts';
import type { Theme } from '../services/layoutService.ts';
import type { TerminalCore } from './terminalPorts.ts';
import { terminalThemeForMode } from './terminalTheme.ts';
import { createTerminalWidget, type TerminalWidget } from './terminalWidget.ts';

export type TabKind = 'shell' | 'agent';

export interface TerminalEntry {
  /**
   * For a shell tab this is normally the core session's id, the one input, resize, restart and
   * close are sent with. The agent tab makes up its own.
   */
  readonly id: string;
  readonly title: string;
  readonly kind: TabKind;
  /** The core session's kind, for shell tabs. */
  readonly sessionKind: TerminalKind | null;
  readonly widget: TerminalWidget;
  readonly host: HTMLElement;
}

export interface TerminalTabsDeps {
  core: TerminalCore;
  /** Where the tabs' hosts go. */
  body: HTMLElement;
  theme(): Theme;
  /** The kind "+" makes when none is asked for. */
  defaultKind(): TerminalKind;
  openPanel(): void;
  requestFrame(fn: () => void): void;
  now?(): number;
}

export interface ShellOptions {
  activate?: boolean;
  title?: string;
  kind?: TerminalKind;
  /** A project folder to start in (workspace-relative); the project's root without one. */
  folder?: string;
}

export interface TerminalTabs {
  readonly terminals: readonly TerminalEntry[];
  readonly activeTerminalId: string | null;
  readonly agentTerminalId: string | null;
  createShellTerminal(options?: ShellOptions): Promise<TerminalEntry | null>;
  ensureAgentTerminal(): Promise<TerminalEntry>;
  ensureTerminal(): Promise<TerminalEntry | null>;
  writeToTerminal(id: string, text: string): void;
  writeAgentTerminal(text: string): Promise<void>;
  setActiveTerminal(id: string): void;
  getActiveTerminal(): TerminalEntry | null;
  closeTerminal(id: string): Promise<void>;
  restartActiveTerminal(): Promise<void>;
  resetTerminalsForWorkspace(createFirst: boolean): Promise<void>;
  fitActive(): void;
  applyTerminalTheme(): void;
  readonly onDidChange: Event<void>;
  dispose(): void;
}

const AGENT_BANNER = '\x1b[90mAgent terminal\x1b[0m — command output streams here\r\n';
// A shell prints its prompt as soon as its session starts, before the tab that asked for it has
// the core's answer; that much is kept for the tab (a runaway program is cut to its latest output).
const EARLY_OUTPUT_LIMIT = 256 * 1024;
/** Characters of a session's output taken before the page says so. */
const ACK_CHARS = 16 * 1024;

/** Line feeds as the widget needs them: every one, with or without a carriage return, as CR LF. */
export function terminalLineEnds(text: string): string {
  // For example "a\nb\r\nc" becomes "a\r\nb\r\nc". The optional carriage return in the pattern
  // keeps an existing CR LF from gaining a second one, and a lone carriage return stays as it is.
  return text.replace(/\r?\n/g, '\r\n');
}

export function createTerminalTabs(deps: TerminalTabsDeps): TerminalTabs {
  const changed = createEmitter<void>();
  let terminals: TerminalEntry[] = [];
  let activeTerminalId: string | null = null;
  let agentTerminalId: string | null = null;
  let shellSeq = 0;
  // Bumped by a project change, so that a tab still being made for the old project is dropped.
  let generation = 0;
  let agentCreation: Promise<TerminalEntry> | null = null;
  let firstShell: Promise<TerminalEntry | null> | null = null;
  const sentSizes = new Map<string, string>();
  const now = deps.now ?? Date.now;

  // Output of sessions whose tab is still being made, by session id.
  const early = new Map<string, { chunks: string[]; size: number }>();
  // What each session's output the page has taken, told to the core in steps: the core sends a
  // terminal only so much more than the page has taken, so a program that prints without end
  // waits for the page instead of piling up in the core.
  const untold = new Map<string, number>();
  const taken = (id: string | undefined, chars: number) => {
    if (!id) return;
    const total = (untold.get(id) ?? 0) + chars;
    if (total < ACK_CHARS) {
      untold.set(id, total);
      return;
    }
    untold.delete(id);
    deps.core.acknowledge(id, total);
  };
  const output = deps.core.onOutput(({ id, data }) => {
    const entry = id ? terminals.find((t) => t.id === id) : getActiveTerminal();
    if (entry) {
      entry.widget.write(data, () => taken(id, data.length));
      return;
    }
    // Output the page keeps (a tab being made) or drops (no such tab) is taken all the same.
    taken(id, data.length);
    const waiting = id ? early.get(id) : undefined;
    if (!waiting) return;
    waiting.chunks.push(data);
    waiting.size += data.length;
    while (waiting.size > EARLY_OUTPUT_LIMIT && waiting.chunks.length > 1) waiting.size -= waiting.chunks.shift()!.length;
  });

  function byId(id: string | null): TerminalEntry | undefined {
    return id === null ? undefined : terminals.find((t) => t.id === id);
  }

  function getActiveTerminal(): TerminalEntry | null {
    return byId(activeTerminalId) ?? terminals[0] ?? null;
  }

  function makeHost(): HTMLElement {
    const host = h('div', { className: 'terminal-host' });
    deps.body.append(host);
    return host;
  }

  function fit(entry: TerminalEntry): void {
    if (entry.host.hidden) return;
    const size = entry.widget.fit();
    if (!size || entry.sessionKind !== 'pty') return;
    const key = `${size.cols}x${size.rows}`;
    if (sentSizes.get(entry.id) === key) return;
    sentSizes.set(entry.id, key);
    deps.core.resize(entry.id, size.cols, size.rows);
  }

  function fitActive(): void {
    const active = getActiveTerminal();
    if (active) fit(active);
  }

  function showActive(): void {
    for (const entry of terminals) entry.host.hidden = entry.id !== activeTerminalId;
  }

  function setActiveTerminal(id: string): void {
    if (!byId(id)) return;
    activeTerminalId = id;
    showActive();
    changed.fire();
    deps.requestFrame(fitActive);
  }

  function append(entry: TerminalEntry, activate: boolean): void {
    terminals.push(entry);
    entry.widget.setTheme(terminalThemeForMode(deps.theme()));
    if (activate || activeTerminalId === null) setActiveTerminal(entry.id);
    else {
      showActive();
      changed.fire();
    }
    deps.requestFrame(() => fit(entry));
  }

  async function createShellTerminal(options: ShellOptions = {}): Promise<TerminalEntry | null> {
    const made = generation;
    shellSeq += 1;
    const title = options.title ?? `Terminal ${shellSeq}`;
    const kind = options.kind ?? deps.defaultKind();
    let id: string | null = null;
    // The widget first, so that a full terminal starts at the size the panel gives it.
    const host = makeHost();
    let widget: TerminalWidget;
    try {
      widget = createTerminalWidget(host, terminalThemeForMode(deps.theme()), (data) => {
        if (id) deps.core.input(id, data);
      });
    } catch {
      host.remove();
      return null;
    }
    const size = widget.fit();
    let sessionKind: TerminalKind = kind;
    // The tab names its session, so that output arriving before the answer can be kept for it.
    const wantedId = `term-${now().toString(36)}-${shellSeq}-${Math.random().toString(36).slice(2, 8)}`;
    early.set(wantedId, { chunks: [], size: 0 });
    try {
      const created = await deps.core.create({
        id: wantedId,
        title,
        kind,
        ...(size ?? {}),
        ...(options.folder === undefined ? {} : { folder: options.folder }),
      });
      if (created.ok && created.id) {
        id = created.id;
        sessionKind = created.kind ?? kind;
      }
    } catch {
      // falls back to starting a session below
    }
    // A terminal asked for in a folder starts there or not at all.
    if (!id && options.folder === undefined) {
      try {
        const started = await deps.core.start();
        if (started.ok) {
          id = started.id ?? `term-${shellSeq}`;
          sessionKind = 'line';
        }
      } catch {
        // no session: no tab
      }
    }
    const kept = early.get(wantedId);
    early.delete(wantedId);
    if (!id || made !== generation) {
      if (id) void deps.core.close(id).catch(() => {});
      widget.dispose();
      host.remove();
      return null;
    }
    if (size && sessionKind === 'pty') sentSizes.set(id, `${size.cols}x${size.rows}`);
    const entry: TerminalEntry = { id, title, kind: 'shell', sessionKind, widget, host };
    if (kept && id === wantedId) for (const chunk of kept.chunks) widget.write(chunk);
    append(entry, options.activate ?? true);
    return entry;
  }

  function makeAgentTerminal(): TerminalEntry {
    const host = makeHost();
    const widget = createTerminalWidget(host, terminalThemeForMode(deps.theme()), () => {
      // Keys typed into the agent terminal go nowhere: it has no session.
    });
    widget.write(AGENT_BANNER);
    const entry: TerminalEntry = { id: `agent-${now().toString(36)}`, title: 'Agent', kind: 'agent', sessionKind: null, widget, host };
    agentTerminalId = entry.id;
    deps.openPanel();
    append(entry, true);
    return entry;
  }

  async function ensureAgentTerminal(): Promise<TerminalEntry> {
    const existing = byId(agentTerminalId);
    if (existing) {
      deps.openPanel();
      if (activeTerminalId !== existing.id) setActiveTerminal(existing.id);
      return existing;
    }
    if (agentCreation) return agentCreation;
    agentCreation = Promise.resolve()
      .then(makeAgentTerminal)
      .finally(() => {
        agentCreation = null;
      });
    return agentCreation;
  }

  function writeToTerminal(id: string, text: string): void {
    if (!text) return;
    byId(id)?.widget.write(terminalLineEnds(text));
  }

  async function ensureTerminal(): Promise<TerminalEntry | null> {
    if (terminals.length > 0) {
      fitActive();
      return getActiveTerminal();
    }
    // One first tab, however many callers ask at once.
    firstShell ??= createShellTerminal({ activate: true }).finally(() => {
      firstShell = null;
    });
    return firstShell;
  }

  function remove(entry: TerminalEntry): void {
    entry.widget.dispose();
    entry.host.remove();
    sentSizes.delete(entry.id);
    terminals = terminals.filter((t) => t !== entry);
    if (agentTerminalId === entry.id) agentTerminalId = null;
  }

  async function closeTerminal(id: string): Promise<void> {
    const entry = byId(id);
    if (!entry) return;
    const index = terminals.indexOf(entry);
    const wasActive = getActiveTerminal() === entry;
    if (entry.kind === 'shell') void deps.core.close(id).catch(() => {});
    remove(entry);
    if (terminals.length === 0) {
      activeTerminalId = null;
      changed.fire();
      await createShellTerminal({ activate: true });
      return;
    }
    if (wasActive) setActiveTerminal((terminals[index - 1] ?? terminals[0]!).id);
    else changed.fire();
  }

  async function restartActiveTerminal(): Promise<void> {
    deps.openPanel();
    const entry = await ensureTerminal();
    if (!entry) return;
    entry.widget.clear();
    if (entry.kind === 'agent') entry.widget.write(AGENT_BANNER);
    else {
      sentSizes.delete(entry.id);
      await deps.core.restart(entry.id).catch(() => null);
    }
    fit(entry);
  }

  async function resetTerminalsForWorkspace(createFirst: boolean): Promise<void> {
    generation += 1;
    for (const entry of [...terminals]) remove(entry);
    terminals = [];
    activeTerminalId = null;
    agentTerminalId = null;
    agentCreation = null;
    firstShell = null;
    shellSeq = 0;
    changed.fire();
    if (createFirst) await ensureTerminal();
  }

  return {
    get terminals() {
      return terminals;
    },
    get activeTerminalId() {
      return getActiveTerminal()?.id ?? null;
    },
    get agentTerminalId() {
      return agentTerminalId;
    },
    createShellTerminal,
    ensureAgentTerminal,
    ensureTerminal,
    writeToTerminal,
    async writeAgentTerminal(text) {
      const entry = await ensureAgentTerminal();
      writeToTerminal(entry.id, text);
    },
    setActiveTerminal,
    getActiveTerminal,
    closeTerminal,
    restartActiveTerminal,
    resetTerminalsForWorkspace,
    fitActive,
    applyTerminalTheme() {
      const theme = terminalThemeForMode(deps.theme());
      for (const entry of terminals) entry.widget.setTheme(theme);
    },
    onDidChange: changed.event,
    dispose() {
      generation += 1;
      early.clear();
      output.dispose();
      for (const entry of [...terminals]) remove(entry);
      changed.dispose();
    },
  };
}
