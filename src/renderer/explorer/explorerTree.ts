// The explorer tree: the project's first level, and each folder listed by the core the first time
// it is expanded and cached until the next refresh. A folder's children are a block right after
// its row; collapsing hides the block and lists nothing again.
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

  async function toggleDir(path: string): Promise<void> {
    const row = element.querySelector<HTMLElement>(`.tree-row[data-path="${CSS.escape(path)}"]`);
    if (!row) return;
    if (expanded.has(path)) {
      expanded.delete(path);
      row.classList.remove('is-expanded');
      const block = blockAfter(row);
      if (block) block.hidden = true;
      return;
    }
    expanded.add(path);
    row.classList.add('is-expanded');
    await fillBlock(path, row);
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
      return;
    }
    const rows = items.map((item) => makeTreeRow(item, 0));
    element.replaceChildren(...rows);
    // Folders the user had open are listed again, so that the tree shows what is on disk now.
    await Promise.all(items.map((item, index) => (item.dir && expanded.has(item.path) ? fillBlock(item.path, rows[index]!) : null)));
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
    markActive(path) {
      activePath = path;
      for (const row of element.querySelectorAll('.tree-row.is-active')) row.classList.remove('is-active');
      if (path) element.querySelector(`.tree-row[data-path="${CSS.escape(path)}"]`)?.classList.add('is-active');
    },
    dispose: () => store.dispose(),
  };
}
