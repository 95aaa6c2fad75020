// The open files of the window: a tab per file in opening order, each with its own text model, so
// that unsaved text and its undo history survive switching tabs. A clean tab follows the file on
// disk whenever it is shown or the file changes; a tab with unsaved edits keeps the user's text
// and is marked as changed on disk until the user takes one side. A file is saved in the encoding
// it was read in, and only over the very file the tab read, unless the user says to overwrite.
import type { BridgeClient } from '../../shared/bridgeClient.ts';
import type { SessionPatch, StoredTab } from '../../shared/session.ts';
import type { DiskStamp, OpenedFile, WorkspaceChanges } from '../../shared/workspace.ts';
import { languageFor } from '../editor/languageFor.ts';
import type { Monaco } from '../editor/loadEditor.ts';
import { createEmitter, once, type Disposable, type Event } from '../lifecycle.ts';
import type { SessionService } from './sessionService.ts';
import type { StatusService } from './statusService.ts';
import type { WorkspaceService } from './workspaceService.ts';

type TextModel = ReturnType<Monaco['editor']['createModel']>;

export interface BinaryFile {
  size: number;
  image?: { mime: string; base64: string };
}

export interface EditorTab {
  readonly path: string;
  /** The text; null for a binary file, which is only shown, never edited. */
  readonly model: TextModel | null;
  readonly binary: BinaryFile | null;
  readonly dirty: boolean;
  /** The file on disk differs from what this tab was read from, and the tab has unsaved edits. */
  readonly changedOnDisk: boolean;
  /** The file's text as last read from or saved to disk. */
  readonly diskText: string;
  /** The encoding the file is saved in, and whether it starts with a byte-order mark. */
  readonly encoding: string;
  readonly bom: boolean;
  /** Why the file cannot be saved from the editor, or null. */
  readonly readOnly: string | null;
}

interface TabRecord extends EditorTab {
  path: string;
  model: TextModel | null;
  binary: BinaryFile | null;
  savedVersion: number;
  dirty: boolean;
  changedOnDisk: boolean;
  diskText: string;
  encoding: string;
  bom: boolean;
  readOnly: string | null;
  /** The file on disk that the tab's text was read from or last saved to. */
  base: DiskStamp;
  /** When the file was asked to open: tabs stand in that order, whichever read came back first. */
  order: number;
  /** The file as last seen on disk. */
  seen: OpenedFile;
}

/** Asks the user about unsaved files: "save", "discard" or "cancel". */
export type UnsavedQuestion = (paths: readonly string[]) => Promise<'save' | 'discard' | 'cancel'>;

/** Asks what to do with a save over a file that changed on disk since the tab read it. */
export type ChangedOnDiskQuestion = (path: string) => Promise<'overwrite' | 'compare' | 'cancel'>;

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
  /** Before the application quits: "Save All", "Don't Save" or "Cancel"; true when it may go. */
  confirmQuit(): Promise<boolean>;
  /** The agent (or anything outside the editor) wrote this file. */
  fileChanged(path: string): Promise<void>;
  /** Files and folders changed on disk: open files among them are read again. */
  diskChanged(changes: WorkspaceChanges): Promise<void>;
  /** A file or folder was renamed: its open files (a folder's, all of them) follow, unsaved text and all. */
  entryRenamed(from: string, to: string): Promise<void>;
  /** Tabs took new paths (a rename), before the tabs change: each tab's old and new path. */
  readonly onDidMoveTabs: Event<readonly { from: string; to: string }[]>;
  /** Before a file or folder is deleted: asks about its unsaved open files; false when the user cancelled. */
  settleBeforeDelete(path: string): Promise<boolean>;
  /** The file or folder was deleted: its open files close without a question. */
  entryDeleted(path: string): void;
  /** Opens the stored tabs again in their order, without making one active; files that cannot be read are left out. */
  restoreTabs(stored: readonly StoredTab[]): Promise<void>;
  /** Where a tab's cursor and scroll stand (the editor view provides it). */
  provideViewPositions(source: (path: string) => Omit<StoredTab, 'path'> | null): Disposable;
  /** A restored tab's stored cursor and scroll, until the editor has shown it. */
  storedView(path: string): Omit<StoredTab, 'path'> | null;
  /** The tabs for the session: the active one, their order and where each stood. */
  sessionFields(): SessionPatch;
  /** The folders of the open files, for the watch on disk. */
  readonly folders: readonly string[];
  /** Settles a tab that changed on disk: keep the editor's text, or take the file's. */
  resolveChange(path: string, take: 'mine' | 'disk'): void;
  /** The user asked, from the save question, to compare a tab with the file on disk. */
  readonly onDidRequestCompare: Event<string>;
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
  /** The same question when the application quits. */
  askUnsavedAtQuit: UnsavedQuestion;
  askChangedOnDisk: ChangedOnDiskQuestion;
}

// The core answers with the platform's separator, links and the tree may use either.
const pathKey = (path: string) => path.replaceAll('\\', '/');
const parentOf = (path: string) => {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? '' : path.slice(0, cut);
};
const parentKey = (path: string) => pathKey(parentOf(path));
/** The entry itself or anything inside it, when it is a folder. */
const isWithin = (path: string, entry: string) => {
  const key = pathKey(path);
  const entryKey = pathKey(entry);
  return key === entryKey || key.startsWith(`${entryKey}/`);
};

export function createEditorService(deps: EditorServiceDeps): EditorService {
  const { bridge, session, status } = deps;
  const tabs: TabRecord[] = [];
  let active: TabRecord | null = null;
  const tabsChanged = createEmitter<void>();
  const activeChanged = createEmitter<{ path: string | null; line: number }>();
  let selectionSource: () => string = () => '';
  const find = (path: string) => tabs.find((tab) => tab.path === path) ?? null;

  const compareRequested = createEmitter<string>();
  const tabsMoved = createEmitter<readonly { from: string; to: string }[]>();

  const updateDirty = (tab: TabRecord) => {
    if (!tab.model) return;
    const dirty = tab.model.getAlternativeVersionId() !== tab.savedVersion;
    if (dirty === tab.dirty) return;
    tab.dirty = dirty;
    // Undone back to the text it read while the file moved on: a clean tab shows the disk.
    if (!dirty && tab.changedOnDisk) takeDiskText(tab, tab.seen);
    tabsChanged.fire();
  };

  // How a file's text is kept: its encoding, its mark and whether it may be saved.
  const takeFileForm = (tab: TabRecord, file: OpenedFile) => {
    tab.seen = file;
    tab.base = file.stamp;
    tab.changedOnDisk = false;
    if (file.kind === 'binary') {
      tab.binary = { size: file.size, ...(file.image ? { image: file.image } : {}) };
      tab.readOnly = 'Binary file';
      return;
    }
    tab.binary = null;
    tab.encoding = file.encoding;
    tab.bom = file.bom;
    tab.readOnly = file.readOnly ?? null;
  };

  // The model takes the disk's text as one edit, so that the user can still undo back past it.
  const takeDiskText = (tab: TabRecord, file: OpenedFile) => {
    takeFileForm(tab, file);
    tab.diskText = file.kind === 'text' ? file.text : '';
    const model = tab.model;
    if (model && model.getValue() !== tab.diskText) {
      model.pushEditOperations([], [{ range: model.getFullModelRange(), text: tab.diskText }], () => null);
    }
    tab.savedVersion = model?.getAlternativeVersionId() ?? 0;
    tab.dirty = false;
  };

  // What the disk holds now goes into a clean tab; a dirty one only learns that the disk moved on.
  const followDisk = (tab: TabRecord, file: OpenedFile) => {
    if (file.stamp.hash === tab.seen.stamp.hash) {
      tab.seen = file;
      if (tab.base.hash === file.stamp.hash) tab.base = file.stamp;
      return;
    }
    if (!tab.dirty && (file.kind === 'binary') === (tab.binary !== null)) {
      takeDiskText(tab, file);
      return;
    }
    if (!tab.dirty) return; // Text became binary or the other way: the tab is opened afresh.
    tab.seen = file;
    tab.diskText = file.kind === 'text' ? file.text : '';
    tab.changedOnDisk = tab.base.hash !== file.stamp.hash;
  };

  let opened = 0;
  /** The latest file asked to be shown (its `opened` count). */
  let lastAsked = 0;
  let restoring = false;
  const storedViews = new Map<string, Omit<StoredTab, 'path'>>();
  let viewSource: (path: string) => Omit<StoredTab, 'path'> | null = () => null;

  // The file's own name in the model's address lets the language services tell .tsx from .ts.
  const modelUri = (monaco: Monaco, path: string) => {
    const uri = monaco.Uri.from({ scheme: 'file', path: `/${path.replaceAll('\\', '/')}` });
    monaco.editor.getModel(uri)?.dispose();
    return uri;
  };

  /** A tab for the file, placed by `order` among the others. */
  async function createTab(path: string, file: OpenedFile, order: number): Promise<TabRecord> {
    const text = file.kind === 'text' ? file.text : '';
    const monaco = file.kind === 'text' ? await deps.loadEditor() : null;
    const existing = find(path);
    if (existing) return existing;
    let model: TextModel | null = null;
    if (monaco) model = monaco.editor.createModel(text, languageFor(path), modelUri(monaco, path));
    const tab: TabRecord = {
      path,
      model,
      binary: null,
      savedVersion: model?.getAlternativeVersionId() ?? 0,
      dirty: false,
      changedOnDisk: false,
      diskText: text,
      encoding: 'utf8',
      bom: false,
      readOnly: null,
      base: file.stamp,
      seen: file,
      order,
    };
    takeFileForm(tab, file);
    model?.onDidChangeContent(() => updateDirty(tab));
    const after = tabs.findIndex((other) => other.order > order);
    tabs.splice(after === -1 ? tabs.length : after, 0, tab);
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
      tab.model?.dispose();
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
  async function settleUnsaved(closing: readonly TabRecord[], ask = deps.askUnsaved): Promise<boolean> {
    const unsaved = closing.filter((tab) => tab.dirty);
    if (unsaved.length === 0) return true;
    const answer = await ask(unsaved.map((tab) => tab.path));
    if (answer === 'cancel') return false;
    if (answer === 'discard') return true;
    for (const tab of unsaved) if (!(await save(tab.path))) return false;
    return true;
  }

  async function openFile(path: string, line = 0): Promise<void> {
    const order = ++opened;
    lastAsked = order;
    const file = await bridge.api.workspace.openFile(path);
    let tab = find(path);
    if (tab && !tab.dirty && (file.kind === 'binary') !== (tab.binary !== null)) {
      // A file that turned from text to binary or back gets a tab of the other kind.
      tabs.splice(tabs.indexOf(tab), 1);
      tab.model?.dispose();
      tab = await createTab(path, file, tab.order);
    } else if (tab) followDisk(tab, file);
    else tab = await createTab(path, file, order);
    // Reads come back in any order: a file asked for since is the one to show.
    if (order === lastAsked) activate(tab, line);
    else tabsChanged.fire();
  }

  /** Reads the file again into its tab; false when it is gone or unreadable (the tab keeps its text). */
  async function refresh(tab: TabRecord): Promise<boolean> {
    let file: OpenedFile;
    try {
      file = await bridge.api.workspace.openFile(tab.path);
    } catch {
      return false;
    }
    if (!tabs.includes(tab)) return false;
    followDisk(tab, file);
    tabsChanged.fire();
    return true;
  }

  async function save(path = active?.path, overwrite = false): Promise<boolean> {
    const tab = path ? find(path) : null;
    if (!tab) return false;
    if (tab.readOnly || !tab.model) {
      status.show(`Not saved · ${tab.path} is open read-only`, false);
      return false;
    }
    // A clean tab holds the file's own text, which the model may show with its line ends evened out.
    const content = tab.dirty ? tab.model.getValue() : tab.diskText;
    const version = tab.model.getAlternativeVersionId();
    let answer;
    try {
      answer = await bridge.api.workspace.saveFile({
        path: tab.path,
        content,
        encoding: tab.encoding,
        bom: tab.bom,
        expected: tab.base,
        overwrite,
      });
    } catch (error) {
      status.showFailure(error, { inChatLog: true });
      return false;
    }
    if (!answer.ok) return settleChangedOnDisk(tab);
    tab.savedVersion = version;
    tab.diskText = content;
    tab.base = answer.stamp;
    tab.seen = { kind: 'text', text: content, encoding: tab.encoding, bom: tab.bom, stamp: answer.stamp };
    tab.changedOnDisk = false;
    updateDirty(tab);
    tabsChanged.fire();
    status.show(`Saved · ${tab.path}`);
    return true;
  }

  /** The save found another file on disk than the tab read: a clean tab takes it, else the user says. */
  async function settleChangedOnDisk(tab: TabRecord): Promise<boolean> {
    // A clean tab whose file is gone (deleted, unreadable) holds the only copy of its text: the
    // save the user asked for is then asked about, never passed off as a reload.
    if (!tab.dirty && (await refresh(tab))) {
      status.show(`${tab.path} changed on disk · reloaded`);
      return true;
    }
    const answer = await deps.askChangedOnDisk(tab.path);
    if (answer === 'overwrite') return save(tab.path, true);
    if (answer === 'compare' && (await refresh(tab))) {
      tab.changedOnDisk = true;
      tabsChanged.fire();
      compareRequested.fire(tab.path);
    }
    return false;
  }

  /**
   * The tab takes its new path with a model of its own (its address and language follow the
   * name), holding the same text and the same unsaved state; the old model is answered, still open.
   */
  function moveTab(tab: TabRecord, path: string, monaco: Monaco | null): TextModel | null {
    tab.path = path;
    const old = tab.model;
    if (!old || !monaco) return null;
    const model = monaco.editor.createModel(tab.diskText, languageFor(path), modelUri(monaco, path));
    tab.savedVersion = model.getAlternativeVersionId();
    if (tab.dirty) model.pushEditOperations([], [{ range: model.getFullModelRange(), text: old.getValue() }], () => null);
    model.onDidChangeContent(() => updateDirty(tab));
    tab.model = model;
    return old;
  }

  async function entryRenamed(from: string, to: string): Promise<void> {
    const moved = tabs.filter((tab) => isWithin(tab.path, from));
    if (moved.length === 0) return;
    const monaco = moved.some((tab) => tab.model) ? await deps.loadEditor() : null;
    const moves: { from: string; to: string }[] = [];
    const oldModels: TextModel[] = [];
    for (const tab of moved) {
      if (!tabs.includes(tab)) continue;
      const old = tab.path;
      const oldModel = moveTab(tab, to + tab.path.slice(from.length), monaco);
      if (oldModel) oldModels.push(oldModel);
      moves.push({ from: old, to: tab.path });
      const view = storedViews.get(old);
      storedViews.delete(old);
      if (view) storedViews.set(tab.path, view);
    }
    // The old models go once the editor view has taken their cursor and scroll.
    tabsMoved.fire(moves);
    for (const model of oldModels) model.dispose();
    tabsChanged.fire();
    if (active && moved.includes(active)) activeChanged.fire({ path: active.path, line: 0 });
    session.scheduleSave({ activeFile: active?.path ?? null });
  }

  async function restoreTabs(stored: readonly StoredTab[]): Promise<void> {
    restoring = true;
    try {
      const read = await Promise.all(
        stored.map(async (entry) => {
          const order = ++opened;
          try {
            return { entry, order, file: await bridge.api.workspace.openFile(entry.path) };
          } catch {
            return null; // Gone since, or no longer inside the project: the tab is not restored.
          }
        }),
      );
      for (const item of read) {
        if (!item || find(item.entry.path)) continue;
        const { path, ...view } = item.entry;
        if (Object.keys(view).length > 0) storedViews.set(path, view);
        await createTab(path, item.file, item.order);
      }
    } finally {
      restoring = false;
    }
    tabsChanged.fire();
  }

  function reset(): void {
    storedViews.clear();
    for (const tab of tabs) tab.model?.dispose();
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
    confirmQuit: () => settleUnsaved(tabs, deps.askUnsavedAtQuit),
    async fileChanged(path) {
      const tab = find(path);
      if (tab) await refresh(tab);
    },
    async diskChanged(changes) {
      const files = new Set(changes.files.map(pathKey));
      const folders = new Set(changes.folders.map(pathKey));
      const touched = tabs.filter((tab) => files.has(pathKey(tab.path)) || folders.has(parentKey(tab.path)));
      await Promise.all(touched.map(refresh));
    },
    entryRenamed,
    onDidMoveTabs: tabsMoved.event,
    restoreTabs,
    provideViewPositions(source) {
      viewSource = source;
      return once(() => {
        if (viewSource === source) viewSource = () => null;
      });
    },
    storedView(path) {
      const view = storedViews.get(path) ?? null;
      storedViews.delete(path);
      return view;
    },
    // While stored tabs are being opened again, a save must not store the half that has arrived.
    sessionFields: () =>
      restoring
        ? {}
        : {
            activeFile: active?.path ?? null,
            openTabs: tabs.map((tab) => ({ path: tab.path, ...(viewSource(tab.path) ?? storedViews.get(tab.path) ?? {}) })),
          },
    settleBeforeDelete: (path) => settleUnsaved(tabs.filter((tab) => isWithin(tab.path, path))),
    entryDeleted: (path) => removeTabs(tabs.filter((tab) => isWithin(tab.path, path))),
    get folders() {
      return [...new Set(tabs.map((tab) => parentOf(tab.path)))];
    },
    resolveChange(path, take) {
      const tab = find(path);
      if (!tab) return;
      if (take === 'disk') takeDiskText(tab, tab.seen);
      else {
        tab.changedOnDisk = false;
        tab.base = tab.seen.stamp;
        // No version of the text is the file on disk now: the tab stays unsaved until saved.
        tab.savedVersion = -1;
      }
      tabsChanged.fire();
    },
    onDidRequestCompare: compareRequested.event,
    onDidChangeTabs: tabsChanged.event,
    onDidChangeActive: activeChanged.event,
    dispose() {
      workspaceSubscription.dispose();
      for (const tab of tabs) tab.model?.dispose();
      tabs.length = 0;
      tabsChanged.dispose();
      compareRequested.dispose();
      tabsMoved.dispose();
      activeChanged.dispose();
    },
  };
}
