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
}

export interface ExplorerTree extends Disposable {
  readonly element: HTMLElement;
  /** The root's items as the core listed them; `null` before any project. */
  renderTree(items: readonly TreeEntry[] | null): Promise<void>;
  /** Empties the cache (a refresh lists every folder afresh). */
  clearCache(): void;
  /** A new project: no folder stays expanded. */
  forgetExpanded(): void;
  toggleDir(path: string): Promise<void>;
  /** Lists one folder again ("" for the root) and updates its rows; other folders are left alone. */
  refreshFolder(path: string): Promise<void>;
  markActive(path: string | null): void;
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
    const row = h('div', {
      className: `tree-row ${entry.dir ? 'is-dir' : 'is-file'}${heavy ? ' is-heavy' : ''}${entry.path === activePath ? ' is-active' : ''}`,
      role: 'treeitem', title: heavy ? HEAVY_TOOLTIP : entry.path, 'data-path': entry.path,
    }, h('span', { className: entry.dir ? 'tree-twisty' : 'tree-file-icon', 'aria-hidden': 'true' }, entry.dir ? '›' : '·'),
    h('span', { className: 'tree-name' }, entry.name));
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
      pending = deps.listDir(folder).catch(() => []).then((items) => {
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
    return ['', ...[...expanded].filter((folder) => {
      const row = rowOf(folder);
      return row !== null && row.closest('.tree-children[hidden]') === null;
    })];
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
    container.replaceChildren(...(nodes.length > 0 || folder !== '' ? nodes : [h('p', { className: 'tree-empty' }, 'Empty folder')]));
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
  store.add(listen(element, 'keydown', (event) => {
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
  }));
  store.add(listen(element, 'click', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('.tree-row');
    if (!row) return;
    focusRow(row);
    activate(row);
  }));

  return {
    element,
    renderTree,
    clearCache() {
      generation += 1;
      treeCache.clear();
      listing.clear();
    },
    forgetExpanded: () => expanded.clear(),
    toggleDir,
    refreshFolder,
    markActive(path) {
      activePath = path;
      for (const row of element.querySelectorAll('.tree-row.is-active')) row.classList.remove('is-active');
      if (path) element.querySelector(`.tree-row[data-path="${CSS.escape(path)}"]`)?.classList.add('is-active');
    },
    dispose: () => store.dispose(),
  };
}
