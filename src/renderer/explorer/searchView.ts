// The search view: search as you type (220 ms after the last key, at once on Enter), the hits as
// buttons that open the file at their line, and the outcome in the status line.
import type { SearchHit } from '../../shared/workspace.ts';
import { messageOf } from '../../shared/errors.ts';
import { h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import type { WindowServices } from '../services/windowServices.ts';

/**
 * Each key restarts the wait, so a word typed quickly leads to one search.
 */
export const SEARCH_DELAY_MS = 220;
/**
 * Caps what is saved with the session, not what is shown: of 200 hits all 200 are listed and
 * counted, and the first 80 are stored.
 */
const STORED_HITS = 80;

export interface SearchView extends Disposable {
  readonly element: HTMLElement;
  runSearch(query: string): Promise<void>;
}

type SearchServices = Pick<WindowServices, 'bridge' | 'editor' | 'session' | 'status' | 'workspace' | 'restored'>;

export function createSearchView({ bridge, editor, session, status, workspace, restored }: SearchServices, win: Window): SearchView {
  const store = new DisposableStore();
  const box = h('input', { type: 'search', className: 'search-box', placeholder: 'Search in workspace', 'aria-label': 'Search in workspace' });
  const results = h('div', { className: 'search-results', role: 'list' }, 'Type to search files');
  const element = h('div', { className: 'search-view-body' }, box, results);
  let searchTimer: number | null = null;
  // Number of the newest search. An answer is used only if its number still matches: if search 3
  // answers after search 4 has begun, its hits are dropped.
  let latest = 0;

  const say = (text: string, className = 'search-note') => results.replaceChildren(h('p', { className }, text));
  // Also resets the field to null, so that a timer already cancelled is not cleared again.
  const cancelTimer = () => {
    if (searchTimer !== null) win.clearTimeout(searchTimer);
    searchTimer = null;
  };

  function renderSearchResults(hits: readonly SearchHit[]): void {
    if (hits.length === 0) {
      say('No matches');
      return;
    }
    results.replaceChildren(...hits.map((hit) => {
      const button = h('button', { type: 'button', className: 'search-hit', role: 'listitem', title: `${hit.path}:${hit.line}` },
        h('span', { className: 'search-hit-place' }, `${hit.path}:${hit.line}`),
        h('span', { className: 'search-hit-text' }, hit.text));
      // The click listener on the list reads the path and line back from here, so hits need no
      // listeners of their own.
      button.dataset.path = hit.path;
      button.dataset.line = String(hit.line);
      return button;
    }));
  }

  async function runSearch(query: string): Promise<void> {
    // Counted before the checks for empty text and a missing folder, so clearing the box also
    // drops the answer of a search still running.
    const asked = ++latest;
    const trimmed = query.trim();
    if (!trimmed) {
      say('Type to search files');
      return;
    }
    if (!workspace.root) {
      say('Open a folder first');
      return;
    }
    say('Searching…');
    status.show(`Searching · ${trimmed}`);
    let hits: SearchHit[];
    try {
      hits = await bridge.api.workspace.search(trimmed);
    } catch (error) {
      // A failure of an overtaken search is dropped too, or its error would cover newer results.
      if (asked !== latest) return;
      const message = messageOf(error) || 'Search failed';
      say(message, 'search-note is-error');
      status.show(message, false);
      return;
    }
    // The await may have let a newer search or another project in, so nothing is drawn or saved
    // before this check.
    if (asked !== latest) return;
    renderSearchResults(hits);
    const n = hits.length;
    status.show(n === 0 ? `Search · no matches for “${trimmed}”` : `Search · ${n} ${n === 1 ? 'result' : 'results'}`);
    session.scheduleSave({ searchQuery: trimmed, searchResults: hits.slice(0, STORED_HITS), view: 'search' });
  }

  store.add(listen(box, 'input', () => {
    cancelTimer();
    searchTimer = win.setTimeout(() => {
      searchTimer = null;
      void runSearch(box.value);
    }, SEARCH_DELAY_MS);
  }));
  store.add(listen(box, 'keydown', (event) => {
    if (event.key !== 'Enter') return;
    // Drops the waiting timer, which would otherwise run the same search a second time.
    cancelTimer();
    void runSearch(box.value);
  }));
  store.add(listen(results, 'click', (event) => {
    const hit = (event.target as Element).closest<HTMLElement>('.search-hit');
    if (!hit?.dataset.path) return;
    // Dataset values are strings, so the line is turned back into a number.
    editor.openFile(hit.dataset.path, Number(hit.dataset.line)).catch((error: unknown) => status.showFailure(error, { inChatLog: true }));
  }));
  // Another project starts with an empty search (the first one shown keeps what was restored).
  let shownRoot = workspace.root;
  store.add(workspace.onDidChangeWorkspace(({ workspace: shown }) => {
    const before = shownRoot;
    shownRoot = shown?.root ?? null;
    // A null before means no project was shown yet, so restored text and hits stay; an unchanged
    // root keeps the search as well. Going from one folder to another, or to none, clears it.
    if (before === null || before === shownRoot) return;
    cancelTimer();
    // Makes a search still running in the former project outdated, so its hits cannot appear under
    // the new one.
    latest += 1;
    box.value = '';
    say('Type to search files');
  }));
  const showStored = (stored: { searchQuery?: string; searchResults?: unknown[] }) => {
    if (!stored.searchQuery) return;
    // Setting the value from code fires no input event, so restoring does not start a search.
    box.value = stored.searchQuery;
    // Stored hits have no known shape, so each is checked and malformed ones are left out; if none
    // remain, the list says "No matches".
    const hits = (stored.searchResults ?? []).filter((hit): hit is SearchHit =>
      typeof (hit as SearchHit)?.path === 'string' && Number.isInteger((hit as SearchHit).line) && typeof (hit as SearchHit).text === 'string');
    renderSearchResults(hits);
  };
  store.add(restored.onDidRestore(showStored));
  // A timer still waiting when the view is disposed would otherwise run a search afterwards.
  store.add({ dispose: cancelTimer });

  return { element, runSearch, dispose: () => store.dispose() };
}
