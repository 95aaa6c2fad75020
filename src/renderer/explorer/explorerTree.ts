// The explorer tree: the project's first level, and each folder listed by the core the first time
// it is expanded and cached until the next refresh. A folder's children are a block right after
// its row; collapsing hides the block and lists nothing again. A folder that changed on disk is
// listed again on its own and its rows brought up to date in place, keeping the open sub-folders.
import type { TreeEntry } from '../../shared/workspace.ts';
import { h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';

export const HEAVY_TOOLTIP = 'Dependency folder — expand to browse';
const INDENT_PX = 12;
// A large folder is drawn a slice per frame, the first slice (more than a window shows) at once,
// so that the window never stalls on thousands of rows.
const FIRST_SLICE = 150;
const SLICE_PER_FRAME = 400;

export interface ExplorerTreeDeps {
  listDir(path: string): Promise<TreeEntry[]>;
  openFile(path: string): void;
  /** The folders the tree shows changed (one opened or closed, the tree drawn anew). */
  foldersChanged?(folders: readonly string[]): void;
  /** A right-click on a row (its entry) or on the tree's empty space (null). */
  showMenu?(entry: TreeEntry | null, x: number, y: number): void;
}

/** What the inline name box edits: an entry's name, or the name of a new entry in a folder. */
export type NameEdit = { renaming: TreeEntry } | { parent: string; dir: boolean };

export interface ExplorerTree extends Disposable {
  readonly element: HTMLElement;
  /** The root's items as the core listed them; `null` before any project. */
  renderTree(items: readonly TreeEntry[] | null): Promise<void>;
  /** Empties the cache (a refresh lists every folder afresh). */
  clearCache(): void;
  /** A new project: no folder stays expanded. */
  forgetExpanded(): void;
  /** The folders the user opened, open parents or not. */
  expandedFolders(): string[];
  /** Folders to show open (a restored session): at once when the tree shows, else when it is drawn. */
  restoreExpanded(folders: readonly string[]): void;
  toggleDir(path: string): Promise<void>;
  /** Lists one folder again ("" for the root) and updates its rows; other folders are left alone. */
  refreshFolder(path: string): Promise<void>;
  markActive(path: string | null): void;
  /** The row the keyboard or the last click is on. */
  focusedEntry(): TreeEntry | null;
  /** Focuses the row of the path when it shows. */
  focusPath(path: string): void;
  /** Asks for a name in place; null when the user left it (Escape, or nothing typed). */
  editName(edit: NameEdit): Promise<string | null>;
}

export function isHeavy(entry: TreeEntry): boolean {
  return entry.heavy || entry.name === 'node_modules' || entry.path.replaceAll('\\', '/').endsWith('/node_modules');
}

const depthOf = (folder: string) => (folder.match(/[\\/]/g)?.length ?? 0) + 1;

export function createExplorerTree(deps: ExplorerTreeDeps): ExplorerTree {
  const store = new DisposableStore();
  const element = h('div', { id: 'projectTree', className: 'project-tree', role: 'tree', 'aria-label': 'Files', tabindex: '0' });
  const treeCache = new Map<string, TreeEntry[]>();
  const listing = new Map<string, Promise<TreeEntry[]>>();
  const expanded = new Set<string>();
  const entries = new WeakMap<Element, TreeEntry>();
  let activePath: string | null = null;
  let generation = 0;

  function makeTreeRow(entry: TreeEntry, depth: number): HTMLElement {
    const heavy = entry.dir && isHeavy(entry);
    const row = h(
      'div',
      {
        className: `tree-row ${entry.dir ? 'is-dir' : 'is-file'}${heavy ? ' is-heavy' : ''}${entry.path === activePath ? ' is-active' : ''}`,
        role: 'treeitem',
        title: heavy ? HEAVY_TOOLTIP : entry.path,
        'data-path': entry.path,
      },
      h('span', { className: entry.dir ? 'tree-twisty' : 'tree-file-icon', 'aria-hidden': 'true' }, entry.dir ? '›' : '·'),
      h('span', { className: 'tree-name' }, entry.name),
    );
    row.style.paddingLeft = `${depth * INDENT_PX + 6}px`;
    if (entry.dir && expanded.has(entry.path)) row.classList.add('is-expanded');
    entries.set(row, entry);
    return row;
  }

  function childrenOf(folder: string): Promise<TreeEntry[]> {
    const cached = treeCache.get(folder);
    if (cached) return Promise.resolve(cached);
    let pending = listing.get(folder);
    if (!pending) {
      const asked = generation;
      pending = deps
        .listDir(folder)
        .catch(() => [])
        .then((items) => {
          const list = items ?? [];
          if (asked === generation) treeCache.set(folder, list);
          listing.delete(folder);
          return list;
        });
      listing.set(folder, pending);
    }
    return pending;
  }

  const blockAfter = (row: Element): HTMLElement | null => {
    const next = row.nextElementSibling;
    return next instanceof HTMLElement && next.classList.contains('tree-children') ? next : null;
  };

  const fills = new WeakMap<HTMLElement, number>();
  let fillCount = 0;
  const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

  /** Fills the folder's block with its children, opening the expanded ones among them in turn. */
  async function fillBlock(folder: string, row: HTMLElement): Promise<void> {
    const asked = generation;
    const children = await childrenOf(folder);
    if (asked !== generation || !row.isConnected || !expanded.has(folder)) return;
    let block = blockAfter(row);
    if (!block) {
      block = h('div', { className: 'tree-children', role: 'group' });
      row.after(block);
    }
    const fill = ++fillCount;
    fills.set(block, fill);
    const depth = depthOf(folder);
    const rows = children.slice(0, FIRST_SLICE).map((child) => makeTreeRow(child, depth));
    block.replaceChildren(...rows);
    block.hidden = false;
    for (let start = FIRST_SLICE; start < children.length; start += SLICE_PER_FRAME) {
      await nextFrame();
      if (fills.get(block) !== fill || asked !== generation) return;
      const slice = children.slice(start, start + SLICE_PER_FRAME).map((child) => makeTreeRow(child, depth));
      block.append(...slice);
      rows.push(...slice);
    }
    await Promise.all(children.map((child, index) => (child.dir && expanded.has(child.path) ? fillBlock(child.path, rows[index]!) : null)));
  }

  const rowOf = (path: string) => element.querySelector<HTMLElement>(`.tree-row[data-path="${CSS.escape(path)}"]`);

  /** The root and every open folder whose parents are open too. */
  function shownFolders(): string[] {
    return [
      '',
      ...[...expanded].filter((folder) => {
        const row = rowOf(folder);
        return row !== null && row.closest('.tree-children[hidden]') === null;
      }),
    ];
  }
  const announceFolders = () => deps.foldersChanged?.(shownFolders());

  async function toggleDir(path: string): Promise<void> {
    const row = rowOf(path);
    if (!row) return;
    if (expanded.has(path)) {
      expanded.delete(path);
      row.classList.remove('is-expanded');
      const block = blockAfter(row);
      if (block) block.hidden = true;
      announceFolders();
      return;
    }
    expanded.add(path);
    row.classList.add('is-expanded');
    // Watched before it is listed, so nothing made in between is missed.
    announceFolders();
    await fillBlock(path, row);
    announceFolders();
  }

  // One listing per folder at a time; changes that come meanwhile are taken by one more after it.
  const refreshing = new Map<string, Promise<void>>();
  const refreshAgain = new Set<string>();

  /** The folder's rows made to match `children`, reusing each row (and its open block) that stays. */
  function reconcile(container: HTMLElement, folder: string, children: readonly TreeEntry[]): void {
    const kept = new Map<string, HTMLElement[]>();
    for (const row of container.querySelectorAll<HTMLElement>(':scope > .tree-row')) {
      const entry = entries.get(row);
      if (!entry) continue;
      const block = blockAfter(row);
      kept.set(`${entry.dir ? 'd' : 'f'}:${entry.path}`, block ? [row, block] : [row]);
    }
    const depth = folder === '' ? 0 : depthOf(folder);
    const nodes = children.flatMap((child) => kept.get(`${child.dir ? 'd' : 'f'}:${child.path}`) ?? [makeTreeRow(child, depth)]);
    if (folder !== '') {
      // A fill still drawing its slices stops: the block now holds every row.
      fills.set(container, ++fillCount);
    }
    // A new entry's name box stays at the top while its folder changes around it.
    const naming = [...container.querySelectorAll<HTMLElement>(':scope > .tree-row-new')];
    const wanted =
      nodes.length > 0 || folder !== '' || naming.length > 0
        ? [...naming, ...nodes]
        : [h('p', { className: 'tree-empty' }, 'Empty folder')];
    placeChildren(container, wanted);
  }

  /** The container holds exactly `wanted`, in order; nodes already in place are not moved (a focused name box keeps its focus). */
  function placeChildren(container: HTMLElement, wanted: readonly Node[]): void {
    let cursor = container.firstChild;
    for (const node of wanted) {
      if (node === cursor) {
        cursor = cursor.nextSibling;
        continue;
      }
      container.insertBefore(node, cursor);
    }
    while (cursor) {
      const next: ChildNode | null = cursor.nextSibling;
      cursor.remove();
      cursor = next;
    }
  }

  async function relist(folder: string): Promise<void> {
    const asked = generation;
    let children: TreeEntry[];
    try {
      children = await deps.listDir(folder);
    } catch {
      return; // Gone or unreadable: its parent's listing drops or keeps the row.
    }
    if (asked !== generation) return;
    treeCache.set(folder, children);
    const row = folder === '' ? null : rowOf(folder);
    const container = folder === '' ? element : row && expanded.has(folder) ? blockAfter(row) : null;
    if (!container) return;
    reconcile(container, folder, children);
    announceFolders();
  }

  async function refreshFolder(folder: string): Promise<void> {
    if (folder !== '' && !treeCache.has(folder) && !listing.has(folder)) return; // Never listed: nothing to bring up to date.
    const running = refreshing.get(folder);
    if (running) {
      refreshAgain.add(folder);
      return running;
    }
    const work = (async () => {
      do {
        refreshAgain.delete(folder);
        await relist(folder);
      } while (refreshAgain.has(folder));
      refreshing.delete(folder);
    })();
    refreshing.set(folder, work);
    return work;
  }

  async function renderTree(items: readonly TreeEntry[] | null): Promise<void> {
    generation += 1;
    if (!items) {
      element.replaceChildren(h('p', { className: 'tree-empty' }, 'Open a folder to begin'));
      return;
    }
    treeCache.set('', [...items]);
    if (items.length === 0) {
      element.replaceChildren(h('p', { className: 'tree-empty' }, 'Empty folder'));
      announceFolders();
      return;
    }
    const rows = items.map((item) => makeTreeRow(item, 0));
    element.replaceChildren(...rows);
    announceFolders();
    // Folders the user had open are listed again, so that the tree shows what is on disk now.
    await Promise.all(items.map((item, index) => (item.dir && expanded.has(item.path) ? fillBlock(item.path, rows[index]!) : null)));
    announceFolders();
  }

  const activate = (row: Element) => {
    const entry = entries.get(row);
    if (!entry) return;
    if (entry.dir) void toggleDir(entry.path);
    else deps.openFile(entry.path);
  };

  // The keyboard walks the rows that show: up and down, right opens a folder, left closes it.
  const shownRows = () => [...element.querySelectorAll<HTMLElement>('.tree-row')].filter((row) => row.offsetParent !== null);
  const focusRow = (row: HTMLElement | undefined) => {
    if (!row) return;
    element.querySelector('.tree-row.is-focused')?.classList.remove('is-focused');
    row.classList.add('is-focused');
    row.scrollIntoView({ block: 'nearest' });
  };
  const inNameBox = (event: Event) => (event.target as Element).closest?.('.tree-name-input') != null;
  store.add(
    listen(element, 'keydown', (event) => {
      if (inNameBox(event)) return;
      const rows = shownRows();
      const current = element.querySelector<HTMLElement>('.tree-row.is-focused');
      const index = current ? rows.indexOf(current) : -1;
      const entry = current ? entries.get(current) : undefined;
      if (event.key === 'ArrowDown') focusRow(rows[Math.min(index + 1, rows.length - 1)]);
      else if (event.key === 'ArrowUp') focusRow(rows[Math.max(index - 1, 0)]);
      else if ((event.key === 'Enter' || event.key === ' ') && current) activate(current);
      else if (event.key === 'ArrowRight' && entry?.dir && !expanded.has(entry.path)) void toggleDir(entry.path);
      else if (event.key === 'ArrowLeft' && entry?.dir && expanded.has(entry.path)) void toggleDir(entry.path);
      else return;
      event.preventDefault();
    }),
  );
  store.add(
    listen(element, 'click', (event) => {
      if (inNameBox(event)) return;
      const row = (event.target as Element).closest<HTMLElement>('.tree-row');
      if (!row) return;
      focusRow(row);
      activate(row);
    }),
  );
  store.add(
    listen(element, 'contextmenu', (event) => {
      if (inNameBox(event) || !deps.showMenu) return;
      event.preventDefault();
      const row = (event.target as Element).closest<HTMLElement>('.tree-row');
      if (row) focusRow(row);
      deps.showMenu(row ? (entries.get(row) ?? null) : null, event.clientX, event.clientY);
    }),
  );

  /** Opens the folders on the way to a path, so that its row shows. */
  async function revealRow(path: string): Promise<void> {
    const parts = path.split(/[\\/]/);
    const separator = path.includes('\\') ? '\\' : '/';
    for (let depth = 1; depth < parts.length; depth += 1) {
      const folder = parts.slice(0, depth).join(separator);
      if (!expanded.has(folder)) await toggleDir(folder);
    }
  }

  /** A name box in place of the row's name, or in a new row at the top of the folder. */
  async function editName(edit: NameEdit): Promise<string | null> {
    let row: HTMLElement;
    let initial = '';
    let temporary = false;
    if ('renaming' in edit) {
      await revealRow(edit.renaming.path);
      const found = rowOf(edit.renaming.path);
      if (!found) return null;
      row = found;
      initial = edit.renaming.name;
    } else {
      let container: HTMLElement | null = element;
      if (edit.parent !== '') {
        if (!expanded.has(edit.parent)) await toggleDir(edit.parent);
        const parentRow = rowOf(edit.parent);
        container = parentRow ? blockAfter(parentRow) : null;
        if (!container) return null;
      }
      element.querySelector(':scope > .tree-empty')?.remove();
      row = h(
        'div',
        { className: `tree-row tree-row-new ${edit.dir ? 'is-dir' : 'is-file'}`, role: 'treeitem' },
        h('span', { className: edit.dir ? 'tree-twisty' : 'tree-file-icon', 'aria-hidden': 'true' }, edit.dir ? '›' : '·'),
        h('span', { className: 'tree-name' }),
      );
      row.style.paddingLeft = `${(edit.parent === '' ? 0 : depthOf(edit.parent)) * INDENT_PX + 6}px`;
      container.prepend(row);
      temporary = true;
    }
    const name = row.querySelector<HTMLElement>('.tree-name')!;
    const input = h('input', { type: 'text', className: 'tree-name-input', spellcheck: 'false', 'aria-label': 'Name' });
    input.value = initial;
    name.hidden = true;
    name.after(input);
    input.focus();
    // The name is chosen without its extension, as a rename most often keeps it.
    const dot = initial.lastIndexOf('.');
    input.setSelectionRange(0, dot > 0 ? dot : initial.length);
    return new Promise((resolve) => {
      let settled = false;
      const finish = (value: string | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        name.hidden = false;
        if (temporary) row.remove();
        const chosen = value?.trim() ?? '';
        resolve(chosen === '' || chosen === initial ? null : chosen);
      };
      input.addEventListener('keydown', (event) => {
        event.stopPropagation();
        if (event.key === 'Enter') finish(input.value);
        else if (event.key === 'Escape') finish(null);
        else return;
        event.preventDefault();
        element.focus();
      });
      // Leaving the box takes what was typed, as other editors do.
      input.addEventListener('blur', () => finish(input.value));
    });
  }

  return {
    element,
    renderTree,
    clearCache() {
      generation += 1;
      treeCache.clear();
      listing.clear();
    },
    forgetExpanded: () => expanded.clear(),
    expandedFolders: () => [...expanded],
    restoreExpanded(folders) {
      for (const folder of folders) expanded.add(folder);
      const root = treeCache.get('');
      if (root && root.length > 0) void renderTree(root);
    },
    toggleDir,
    refreshFolder,
    markActive(path) {
      activePath = path;
      for (const row of element.querySelectorAll('.tree-row.is-active')) row.classList.remove('is-active');
      if (path) element.querySelector(`.tree-row[data-path="${CSS.escape(path)}"]`)?.classList.add('is-active');
    },
    focusedEntry() {
      const row = element.querySelector<HTMLElement>('.tree-row.is-focused');
      return row ? (entries.get(row) ?? null) : null;
    },
    focusPath(path) {
      const row = rowOf(path);
      if (row) focusRow(row);
    },
    editName,
    dispose: () => store.dispose(),
  };
}
