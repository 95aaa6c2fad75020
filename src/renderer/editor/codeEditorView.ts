// The code editor in the editor area: one editor widget, created when the first file is shown,
// that shows the active tab's own model (keeping each tab's scroll and cursor), follows the
// window's theme, saves on Ctrl/Cmd+S, and compares a tab with the file on disk in a diff view.
import type { editor as MonacoEditor } from 'monaco-editor';
import type { StoredTab } from '../../shared/session.ts';
import { h } from '../dom.ts';
import { DisposableStore, type Disposable } from '../lifecycle.ts';
import type { EditorTab } from '../services/editorService.ts';
import { editorOptions, editorTheme } from './editorOptions.ts';
import { languageFor } from './languageFor.ts';
import type { Monaco } from './loadEditor.ts';

type Theme = 'dark' | 'light';

export interface CodeEditorView extends Disposable {
  readonly element: HTMLElement;
  /** Shows a tab's model (or nothing); with a line above 0 reveals it in the centre and focuses. */
  show(tab: EditorTab | null, line?: number): Promise<void>;
  /** Compares the tab's text with the file on disk; `null` closes the comparison. */
  compare(tab: EditorTab | null): Promise<void>;
  setTheme(theme: Theme): void;
  /** Files that were renamed keep their scroll and cursor under the new path. */
  moveViews(moves: readonly { from: string; to: string }[]): void;
  /** Drops the kept scroll and cursor of files that are no longer open. */
  forgetClosed(open: readonly string[]): void;
  /** The selected text, "" without an editor or selection. */
  selection(): string;
  /** Where an open file's cursor and scroll stand, shown or kept; null for one never shown. */
  positionOf(path: string): Omit<StoredTab, 'path'> | null;
  readonly widget: MonacoEditor.IStandaloneCodeEditor | null;
}

export interface CodeEditorViewHooks {
  /** A file shown for the first time since the start: where it stood when the window last closed. */
  storedView?(path: string): Omit<StoredTab, 'path'> | null;
  /** The cursor moved or the text scrolled. */
  onDidMoveView?(): void;
}

type ViewState = MonacoEditor.ICodeEditorViewState;

// A view state names its first visible line, not its scroll offset, which is kept beside it.
const positionFrom = (state: ViewState | null | undefined, scrollTop: number | undefined): Omit<StoredTab, 'path'> | null => {
  if (!state) return null;
  const position = state.cursorState[0]?.position;
  return {
    ...(position ? { line: position.lineNumber, column: position.column } : {}),
    ...(scrollTop === undefined ? {} : { scrollTop }),
    scrollLeft: state.viewState.scrollLeft,
  };
};

export function createCodeEditorView(
  loadEditor: () => Promise<Monaco>,
  theme: () => Theme,
  onSave: () => void,
  hooks: CodeEditorViewHooks = {},
): CodeEditorView {
  const store = new DisposableStore();
  const editorHost = h('div', { className: 'code-editor' });
  const diffHost = h('div', { className: 'code-diff', hidden: true });
  const element = h('div', { className: 'code-editor-frame' }, editorHost, diffHost);
  const viewStates = new Map<string, MonacoEditor.ICodeEditorViewState | null>();
  const scrollTops = new Map<string, number>();
  let widget: MonacoEditor.IStandaloneCodeEditor | null = null;
  let diff: { editor: MonacoEditor.IStandaloneDiffEditor; original: MonacoEditor.ITextModel } | null = null;
  let shownPath: string | null = null;
  let creating: Promise<MonacoEditor.IStandaloneCodeEditor> | null = null;

  function ensureEditor(): Promise<MonacoEditor.IStandaloneCodeEditor> {
    creating ??= loadEditor().then((monaco) => {
      widget = monaco.editor.create(editorHost, editorOptions(theme()));
      widget.addCommand(monaco.KeyMod.CtrlCmd | monaco.KeyCode.KeyS, onSave);
      store.add(widget.onDidChangeCursorPosition(() => hooks.onDidMoveView?.()));
      store.add(
        widget.onDidScrollChange((event) => {
          if (shownPath && widget?.getModel()) scrollTops.set(shownPath, event.scrollTop);
          hooks.onDidMoveView?.();
        }),
      );
      store.add({ dispose: () => widget?.dispose() });
      return widget;
    });
    return creating;
  }

  async function closeCompare(): Promise<void> {
    if (!diff) return;
    diff.editor.setModel(null);
    diff.editor.dispose();
    diff.original.dispose();
    diff = null;
    diffHost.hidden = true;
    editorHost.hidden = false;
    widget?.layout();
  }

  return {
    element,
    get widget() {
      return widget;
    },
    async show(tab, line = 0) {
      if (!tab && !creating) return;
      const editor = await ensureEditor();
      if (shownPath && shownPath !== tab?.path) viewStates.set(shownPath, editor.saveViewState());
      if (diff && shownPath !== tab?.path) await closeCompare();
      if (!tab) {
        shownPath = null;
        editor.setModel(null);
        return;
      }
      shownPath = tab.path;
      if (!tab.model) {
        editor.setModel(null);
        return;
      }
      if (tab.model.isDisposed()) return;
      if (editor.getModel() !== tab.model) {
        editor.setModel(tab.model);
        const state = viewStates.get(tab.path);
        const stored = state ? null : hooks.storedView?.(tab.path);
        if (state) editor.restoreViewState(state);
        else if (stored) {
          editor.layout();
          if (stored.line) editor.setPosition({ lineNumber: stored.line, column: stored.column ?? 1 });
          if (stored.scrollTop !== undefined) editor.setScrollTop(stored.scrollTop, 1 /* immediate */);
          if (stored.scrollLeft !== undefined) editor.setScrollLeft(stored.scrollLeft, 1 /* immediate */);
        }
      }
      editor.updateOptions({ readOnly: tab.readOnly !== null, readOnlyMessage: { value: tab.readOnly ?? '' } });
      if (line > 0) {
        // A widget made a moment ago may not have measured its place yet.
        editor.layout();
        editor.revealLineInCenter(line, 1 /* immediate */);
        editor.setPosition({ lineNumber: line, column: 1 });
        editor.focus();
      }
    },
    async compare(tab) {
      await closeCompare();
      const model = tab?.model;
      if (!tab || !model) return;
      const monaco = await loadEditor();
      const original = monaco.editor.createModel(tab.diskText, languageFor(tab.path));
      const editor = monaco.editor.createDiffEditor(diffHost, {
        theme: editorTheme(theme()),
        automaticLayout: true,
        originalEditable: false,
        renderSideBySide: true,
        fontSize: 13,
        lineHeight: 20,
        ...(editorOptions(theme()).fontFamily ? { fontFamily: editorOptions(theme()).fontFamily as string } : {}),
      });
      editor.setModel({ original, modified: model });
      diff = { editor, original };
      editorHost.hidden = true;
      diffHost.hidden = false;
    },
    setTheme(next) {
      if (widget) void loadEditor().then((monaco) => monaco.editor.setTheme(editorTheme(next)));
    },
    selection() {
      const model = widget?.getModel();
      const selection = widget?.getSelection();
      return model && selection ? model.getValueInRange(selection) : '';
    },
    moveViews(moves) {
      const states = new Map(
        moves.map(({ from, to }) => [to, from === shownPath && widget?.getModel() ? widget.saveViewState() : viewStates.get(from)]),
      );
      const tops = new Map(moves.map(({ from, to }) => [to, from === shownPath && widget ? widget.getScrollTop() : scrollTops.get(from)]));
      for (const { from, to } of moves) {
        viewStates.delete(from);
        scrollTops.delete(from);
        const state = states.get(to);
        const top = tops.get(to);
        if (state) viewStates.set(to, state);
        if (top !== undefined) scrollTops.set(to, top);
        if (shownPath === from) shownPath = to;
      }
    },
    positionOf(path) {
      if (widget && path === shownPath && widget.getModel()) return positionFrom(widget.saveViewState(), widget.getScrollTop());
      return positionFrom(viewStates.get(path), scrollTops.get(path));
    },
    forgetClosed(open) {
      for (const path of [...viewStates.keys()]) if (!open.includes(path)) viewStates.delete(path);
      for (const path of [...scrollTops.keys()]) if (!open.includes(path)) scrollTops.delete(path);
    },
    dispose() {
      void closeCompare();
      store.dispose();
    },
  };
}
