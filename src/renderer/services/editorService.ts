// The open files of the window: a tab per file in opening order, each with its own text model, so
// that unsaved text and its undo history survive switching tabs. A clean tab follows the file on
// disk whenever it is shown or the agent writes it; a tab with unsaved edits keeps the user's text
// and is marked as changed on disk until the user takes one side.
import type { BridgeClient } from '../../shared/bridgeClient.ts';
import { languageFor } from '../editor/languageFor.ts';
import type { Monaco } from '../editor/loadEditor.ts';
import { createEmitter, once, type Disposable, type Event } from '../lifecycle.ts';
import type { SessionService } from './sessionService.ts';
import type { StatusService } from './statusService.ts';
import type { WorkspaceService } from './workspaceService.ts';

type TextModel = ReturnType<Monaco['editor']['createModel']>;

export interface EditorTab {
  readonly path: string;
  readonly model: TextModel;
  readonly dirty: boolean;
  /** The file on disk differs from what this tab was read from, and the tab has unsaved edits. */
  readonly changedOnDisk: boolean;
  /** The file's text as last read from or saved to disk. */
  readonly diskText: string;
}

interface TabRecord extends EditorTab {
  path: string;
  model: TextModel;
  savedVersion: number;
  dirty: boolean;
  changedOnDisk: boolean;
  diskText: string;
}

/** Asks the user about unsaved files: "save", "discard" or "cancel". */
export type UnsavedQuestion = (paths: readonly string[]) => Promise<'save' | 'discard' | 'cancel'>;

export interface EditorService {
  readonly tabs: readonly EditorTab[];
  readonly activeFile: string | null;
  readonly activeTab: EditorTab | null;
  /** Reads the file and shows it; with a line above 0 the editor reveals that line. */
  openFile(path: string, line?: number): Promise<void>;
  /** Saves a tab (the active one by default); false when it failed (the failure is shown). */
  save(path?: string): Promise<boolean>;
  /** Closes tabs, asking first about unsaved ones; false when the user cancelled. */
  closeTab(path: string): Promise<boolean>;
  closeOthers(): Promise<boolean>;
  closeAll(): Promise<boolean>;
  /** Before the window leaves its project or closes: true when it may go on. */
  confirmLeave(): Promise<boolean>;
  /** The agent (or anything outside the editor) wrote this file. */
  fileChanged(path: string): Promise<void>;
  /** Settles a tab that changed on disk: keep the editor's text, or take the file's. */
  resolveChange(path: string, take: 'mine' | 'disk'): void;
  readonly hasUnsaved: boolean;
  /** The editor's selected text ("" without an editor); the editor view provides it. */
  selectedText(): string;
  provideSelection(source: () => string): Disposable;
  /** The code-editor component (loaded once, when first needed). */
  loadComponent(): Promise<Monaco>;
  readonly onDidChangeTabs: Event<void>;
  readonly onDidChangeActive: Event<{ path: string | null; line: number }>;
  dispose(): void;
}

export interface EditorServiceDeps {
  bridge: BridgeClient;
  workspace: WorkspaceService;
  session: SessionService;
  status: StatusService;
  loadEditor: () => Promise<Monaco>;
  askUnsaved: UnsavedQuestion;
}

export function createEditorService(deps: EditorServiceDeps): EditorService {
  const { bridge, session, status } = deps;
  const tabs: TabRecord[] = [];
  let active: TabRecord | null = null;
  const tabsChanged = createEmitter<void>();
  const activeChanged = createEmitter<{ path: string | null; line: number }>();
  let selectionSource: () => string = () => '';
  const find = (path: string) => tabs.find((tab) => tab.path === path) ?? null;

  const updateDirty = (tab: TabRecord) => {
    const dirty = tab.model.getAlternativeVersionId() !== tab.savedVersion;
    if (dirty === tab.dirty) return;
    tab.dirty = dirty;
    tabsChanged.fire();
  };

  // The model takes the disk's text as one edit, so that the user can still undo back past it.
  const takeDiskText = (tab: TabRecord, text: string) => {
    tab.diskText = text;
    tab.changedOnDisk = false;
    if (tab.model.getValue() !== text) {
      tab.model.pushEditOperations([], [{ range: tab.model.getFullModelRange(), text }], () => null);
    }
    tab.savedVersion = tab.model.getAlternativeVersionId();
    tab.dirty = false;
  };

  // What the disk holds now goes into a clean tab; a dirty one only learns that the disk moved on.
  const followDisk = (tab: TabRecord, text: string) => {
    if (!tab.dirty) takeDiskText(tab, text);
    else if (text !== tab.diskText) {
      tab.diskText = text;
      tab.changedOnDisk = true;
    }
  };

  async function createTab(path: string, text: string): Promise<TabRecord> {
    const monaco = await deps.loadEditor();
    const existing = find(path);
    if (existing) return existing;
    // The file's own name in the model's address lets the language services tell .tsx from .ts.
    const uri = monaco.Uri.from({ scheme: 'file', path: `/${path.replaceAll('\\', '/')}` });
    monaco.editor.getModel(uri)?.dispose();
    const model = monaco.editor.createModel(text, languageFor(path), uri);
    const tab: TabRecord = { path, model, savedVersion: model.getAlternativeVersionId(), dirty: false, changedOnDisk: false, diskText: text };
    model.onDidChangeContent(() => updateDirty(tab));
    tabs.push(tab);
    return tab;
  }

  function activate(tab: TabRecord | null, line = 0): void {
    active = tab;
    tabsChanged.fire();
    activeChanged.fire({ path: tab?.path ?? null, line });
    session.scheduleSave({ activeFile: tab?.path ?? null });
  }

  function removeTabs(remove: readonly TabRecord[]): void {
    if (remove.length === 0) return;
    const activeIndex = active ? tabs.indexOf(active) : -1;
    const activeGoes = active !== null && remove.includes(active);
    for (const tab of remove) {
      tabs.splice(tabs.indexOf(tab), 1);
      tab.model.dispose();
    }
    if (!activeGoes) {
      tabsChanged.fire();
      session.scheduleSave({ activeFile: active?.path ?? null });
      return;
    }
    const next = tabs[Math.min(activeIndex, tabs.length - 1)] ?? null;
    if (next) void openFile(next.path).catch((error: unknown) => status.showFailure(error, { inChatLog: true }));
    else activate(null);
  }

  /** Asks about the unsaved ones among `closing`; true when they are settled and may go. */
  async function settleUnsaved(closing: readonly TabRecord[]): Promise<boolean> {
    const unsaved = closing.filter((tab) => tab.dirty);
    if (unsaved.length === 0) return true;
    const answer = await deps.askUnsaved(unsaved.map((tab) => tab.path));
    if (answer === 'cancel') return false;
    if (answer === 'discard') return true;
    for (const tab of unsaved) if (!(await save(tab.path))) return false;
    return true;
  }

  async function openFile(path: string, line = 0): Promise<void> {
    const text = await bridge.api.workspace.readFile(path);
    let tab = find(path);
    if (tab) followDisk(tab, text);
    else tab = await createTab(path, text);
    activate(tab, line);
  }

  async function save(path = active?.path): Promise<boolean> {
    const tab = path ? find(path) : null;
    if (!tab) return false;
    const content = tab.model.getValue();
    const version = tab.model.getAlternativeVersionId();
    try {
      await bridge.api.workspace.saveFile({ path: tab.path, content });
    } catch (error) {
      status.showFailure(error, { inChatLog: true });
      return false;
    }
    tab.savedVersion = version;
    tab.diskText = content;
    tab.changedOnDisk = false;
    updateDirty(tab);
    tabsChanged.fire();
    status.show(`Saved · ${tab.path}`);
    return true;
  }

  function reset(): void {
    for (const tab of tabs) tab.model.dispose();
    tabs.length = 0;
    active = null;
    tabsChanged.fire();
    activeChanged.fire({ path: null, line: 0 });
  }

  // Tabs belong to the project: another project (or the same one shown afresh) starts without any.
  let shownRoot = deps.workspace.root;
  const workspaceSubscription = deps.workspace.onDidChangeWorkspace(({ workspace, reset: again }) => {
    const root = workspace?.root ?? null;
    if (root !== shownRoot || again) reset();
    shownRoot = root;
  });

  return {
    get tabs() {
      return tabs;
    },
    get activeFile() {
      return active?.path ?? null;
    },
    get activeTab() {
      return active;
    },
    get hasUnsaved() {
      return tabs.some((tab) => tab.dirty);
    },
    openFile,
    save,
    loadComponent: () => deps.loadEditor(),
    selectedText: () => selectionSource(),
    provideSelection(source) {
      selectionSource = source;
      return once(() => {
        if (selectionSource === source) selectionSource = () => '';
      });
    },
    async closeTab(path) {
      const tab = find(path);
      if (!tab) return true;
      if (!(await settleUnsaved([tab]))) return false;
      removeTabs([tab]);
      return true;
    },
    async closeOthers() {
      if (!active) return true;
      const others = tabs.filter((tab) => tab !== active);
      if (!(await settleUnsaved(others))) return false;
      removeTabs(others);
      return true;
    },
    async closeAll() {
      if (!(await settleUnsaved(tabs))) return false;
      removeTabs([...tabs]);
      return true;
    },
    confirmLeave: () => settleUnsaved(tabs),
    async fileChanged(path) {
      const tab = find(path);
      if (!tab) return;
      let text: string;
      try {
        text = await bridge.api.workspace.readFile(path);
      } catch {
        return; // Gone or unreadable: the tab keeps what it shows.
      }
      followDisk(tab, text);
      tabsChanged.fire();
    },
    resolveChange(path, take) {
      const tab = find(path);
      if (!tab) return;
      if (take === 'disk') takeDiskText(tab, tab.diskText);
      else tab.changedOnDisk = false;
      tabsChanged.fire();
    },
    onDidChangeTabs: tabsChanged.event,
    onDidChangeActive: activeChanged.event,
    dispose() {
      workspaceSubscription.dispose();
      for (const tab of tabs) tab.model.dispose();
      tabs.length = 0;
      tabsChanged.dispose();
      activeChanged.dispose();
    },
  };
}
