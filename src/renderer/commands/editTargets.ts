// What the Edit menu's Undo, Redo, Cut, Copy, Paste and Select All act on: the editor, terminal or
// text box the user was last typing in. Choosing a drawn menu item moves the focus to the menu, so
// the target is the last focused element outside the menu and the quick input; a part that owns a
// widget with its own editing (the code editor, a terminal) provides its actions, and plain text
// boxes are edited in place, keeping their undo history. The clipboard is the page's clipboard API.
import { DisposableStore, listen, once, type Disposable } from '../lifecycle.ts';

export type EditAction = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface WidgetEditing {
  /** The selected text ("" for none). */
  selection(): string;
  undo?(): void;
  redo?(): void;
  /** Removes the selection (after it was copied); a widget that cannot only copies. */
  deleteSelection?(): void;
  paste(text: string): void;
  selectAll(): void;
  focus(): void;
}

export interface EditTargets extends Disposable {
  /** Follows the focus in the page (the workbench calls it once it is mounted). */
  track(doc: Document): Disposable;
  /** A widget whose elements (`owns`) edit through their own actions. */
  provide(owns: (element: Element) => boolean, editing: WidgetEditing): Disposable;
  run(action: EditAction): Promise<void>;
}

/** Elements whose focus is not the user's editing place: the drawn menu, the quick input. */
export const PASSING_FOCUS_SELECTOR = '.menu-bar, .title-bar .menu, .quick-input';

type TextBox = HTMLInputElement | HTMLTextAreaElement;

function isTextBox(element: Element | null): element is TextBox {
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && /^(text|search|url|email|password|tel|number|)$/.test(element.type);
}

function textBoxEditing(box: TextBox, doc: Document): WidgetEditing {
  return {
    selection: () => box.value.slice(box.selectionStart ?? 0, box.selectionEnd ?? 0),
    // execCommand on a focused box goes through the box's own undo history.
    undo: () => void doc.execCommand('undo'),
    redo: () => void doc.execCommand('redo'),
    deleteSelection: () => void doc.execCommand('delete'),
    paste: (text) => void doc.execCommand('insertText', false, text),
    selectAll: () => box.select(),
    focus: () => box.focus(),
  };
}

function pageEditing(element: Element | null, doc: Document): WidgetEditing {
  const editable = element instanceof HTMLElement && element.isContentEditable;
  return {
    selection: () => doc.getSelection()?.toString() ?? '',
    undo: () => void doc.execCommand('undo'),
    redo: () => void doc.execCommand('redo'),
    ...(editable ? { deleteSelection: () => void doc.execCommand('delete') } : {}),
    paste: (text) => {
      if (editable) doc.execCommand('insertText', false, text);
    },
    selectAll: () => void doc.execCommand('selectAll'),
    focus: () => (element instanceof HTMLElement ? element.focus() : undefined),
  };
}

export function createEditTargets(): EditTargets {
  const widgets = new Set<{ owns: (element: Element) => boolean; editing: WidgetEditing }>();
  let tracked: Document | null = null;
  let lastFocused: Element | null = null;

  const editingFor = (element: Element | null, doc: Document): WidgetEditing => {
    for (const widget of widgets) if (element && widget.owns(element)) return widget.editing;
    return isTextBox(element) ? textBoxEditing(element, doc) : pageEditing(element, doc);
  };

  return {
    track(doc) {
      tracked = doc;
      const store = new DisposableStore();
      store.add(
        listen(doc, 'focusin', (event) => {
          const target = event.target instanceof Element ? event.target : null;
          if (target && !target.closest(PASSING_FOCUS_SELECTOR)) lastFocused = target;
        }),
      );
      store.add(
        once(() => {
          tracked = null;
          lastFocused = null;
        }),
      );
      return store;
    },
    provide(owns, editing) {
      const entry = { owns, editing };
      widgets.add(entry);
      return once(() => widgets.delete(entry));
    },
    async run(action) {
      const doc = tracked;
      if (!doc) return;
      const clipboard = () => doc.defaultView!.navigator.clipboard;
      const target = lastFocused?.isConnected ? lastFocused : doc.activeElement;
      const editing = editingFor(target, doc);
      editing.focus();
      if (action === 'copy' || action === 'cut') {
        const text = editing.selection();
        if (text === '') return;
        await clipboard().writeText(text);
        if (action === 'cut') editing.deleteSelection?.();
      } else if (action === 'paste') {
        const text = await clipboard().readText();
        editing.focus();
        if (text !== '') editing.paste(text);
      } else if (action === 'selectAll') editing.selectAll();
      else editing[action]?.();
    },
    dispose: () => {
      widgets.clear();
      tracked = null;
    },
  };
}
