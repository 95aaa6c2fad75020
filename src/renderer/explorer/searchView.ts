// The search view: search as you type (220 ms after the last key, at once on Enter) with switches
// for letter case, whole words and regular expressions, the hits as buttons that open the file at
// their line with the match marked, and the outcome in the status line.
import type { SearchHit, SearchSwitches, WorkspaceSearchAnswer } from '../../shared/workspace.ts';
import { messageOf } from '../../shared/errors.ts';
import { h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import type { WindowServices } from '../services/windowServices.ts';

export const SEARCH_DELAY_MS = 220;
const STORED_HITS = 80;
const SWITCHES: readonly { key: keyof SearchSwitches; label: string; title: string }[] = [
  { key: 'caseSensitive', label: 'Aa', title: 'Match Case' },
  { key: 'wholeWord', label: 'ab', title: 'Match Whole Word' },
  { key: 'regex', label: '.*', title: 'Use Regular Expression' },
];

export interface SearchView extends Disposable {
  readonly element: HTMLElement;
  runSearch(query: string): Promise<void>;
}

type SearchServices = Pick<WindowServices, 'bridge' | 'editor' | 'session' | 'status' | 'workspace' | 'restored'>;

/**
 * The hit's line with its match marked. How much of the line shows depends on the side bar's width:
 * the text after the match gives way first, then the text before it, which is cut at its left
 * (its own box, drawn right to left around a left-to-right line), so the match stays in view.
 */
function hitText(hit: SearchHit): HTMLElement {
  const { text } = hit;
  const start = hit.matchStart ?? -1;
  const end = hit.matchEnd ?? -1;
  if (!(start >= 0 && end >= start && end <= text.length)) return h('span', { className: 'search-hit-text' }, text);
  return h(
    'span',
    { className: 'search-hit-text has-match' },
    // The mark after the text keeps a space before the match beside it (a space that ends a line
    // would take the box's direction and move to its far side).
    h('span', { className: 'search-hit-before' }, h('bdi', { dir: 'ltr' }, `${text.slice(0, start)}\u200e`)),
    h('mark', { className: 'search-hit-match' }, text.slice(start, end)),
    h('span', { className: 'search-hit-after' }, text.slice(end)),
  );
}

export function createSearchView({ bridge, editor, session, status, workspace, restored }: SearchServices, win: Window): SearchView {
  const store = new DisposableStore();
  const box = h('input', {
    type: 'search',
    className: 'search-box',
    placeholder: 'Search in workspace',
    'aria-label': 'Search in workspace',
  });
  const results = h('div', { className: 'search-results', role: 'list' }, 'Type to search files');
  const switches: SearchSwitches = { caseSensitive: false, wholeWord: false, regex: false };
  const switchButtons = SWITCHES.map(({ key, label, title }) => {
    const button = h('button', { type: 'button', className: 'search-switch', title, 'aria-label': title, 'aria-pressed': 'false' }, label);
    button.dataset.switch = key;
    return button;
  });
  const switchRow = h('div', { className: 'search-switches', role: 'group', 'aria-label': 'Search options' }, ...switchButtons);
  const element = h('div', { className: 'search-view-body' }, box, switchRow, results);
  let searchTimer: number | null = null;
  let latest = 0;

  const say = (text: string, className = 'search-note') => results.replaceChildren(h('p', { className }, text));
  const cancelTimer = () => {
    if (searchTimer !== null) win.clearTimeout(searchTimer);
    searchTimer = null;
  };

  function renderSearchResults(hits: readonly SearchHit[], more = false): void {
    if (hits.length === 0) {
      say('No matches');
      return;
    }
    const rows: HTMLElement[] = hits.map((hit) => {
      const place = `${hit.path}:${hit.line}`;
      const button = h(
        'button',
        { type: 'button', className: 'search-hit', role: 'listitem', title: place },
        h(
          'span',
          { className: 'search-hit-place' },
          place,
          hit.binary ? h('span', { className: 'search-hit-note' }, ' · binary file') : null,
        ),
        hitText(hit),
      );
      button.dataset.path = hit.path;
      button.dataset.line = String(hit.line);
      return button;
    });
    if (more) rows.push(h('p', { className: 'search-note' }, `${hits.length} of many — refine the search`));
    results.replaceChildren(...rows);
  }

  async function runSearch(query: string): Promise<void> {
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
    let answer: WorkspaceSearchAnswer;
    try {
      answer = await bridge.api.workspace.search({ query: trimmed, ...switches, asYouType: true });
    } catch (error) {
      if (asked !== latest) return;
      const message = messageOf(error) || 'Search failed';
      say(message, 'search-note is-error');
      status.show(message, false);
      return;
    }
    if (asked !== latest) return;
    const { hits, more } = answer;
    renderSearchResults(hits, more);
    const n = hits.length;
    status.show(
      n === 0
        ? `Search · no matches for “${trimmed}”`
        : more
          ? `Search · ${n} of many — refine the search`
          : `Search · ${n} ${n === 1 ? 'result' : 'results'}`,
    );
    session.scheduleSave({
      searchQuery: trimmed,
      searchResults: hits.slice(0, STORED_HITS),
      view: 'search',
      searchSwitches: { ...switches },
    });
  }

  store.add(
    listen(box, 'input', () => {
      cancelTimer();
      searchTimer = win.setTimeout(() => {
        searchTimer = null;
        void runSearch(box.value);
      }, SEARCH_DELAY_MS);
    }),
  );
  store.add(
    listen(box, 'keydown', (event) => {
      if (event.key !== 'Enter') return;
      cancelTimer();
      void runSearch(box.value);
    }),
  );
  store.add(
    listen(switchRow, 'click', (event) => {
      const button = (event.target as Element).closest<HTMLElement>('.search-switch');
      const key = button?.dataset.switch as keyof SearchSwitches | undefined;
      if (!button || !key) return;
      setSwitch(key, !switches[key]);
      cancelTimer();
      if (box.value.trim()) void runSearch(box.value);
    }),
  );
  store.add(
    listen(results, 'click', (event) => {
      const hit = (event.target as Element).closest<HTMLElement>('.search-hit');
      if (!hit?.dataset.path) return;
      editor.openFile(hit.dataset.path, Number(hit.dataset.line)).catch((error: unknown) => status.showFailure(error, { inChatLog: true }));
    }),
  );
  // Another project starts with an empty search (the first one shown keeps what was restored).
  let shownRoot = workspace.root;
  store.add(
    workspace.onDidChangeWorkspace(({ workspace: shown }) => {
      const before = shownRoot;
      shownRoot = shown?.root ?? null;
      if (before === null || before === shownRoot) return;
      cancelTimer();
      latest += 1;
      box.value = '';
      say('Type to search files');
    }),
  );
  const setSwitch = (key: keyof SearchSwitches, on: boolean) => {
    switches[key] = on;
    const button = switchButtons.find((candidate) => candidate.dataset.switch === key);
    button?.setAttribute('aria-pressed', String(on));
    button?.classList.toggle('is-on', on);
  };
  const showStored = (stored: { searchQuery?: string; searchResults?: unknown[]; searchSwitches?: unknown }) => {
    // The switches the stored hits were found with.
    const kept = stored.searchSwitches as Partial<Record<keyof SearchSwitches, unknown>> | undefined;
    for (const { key } of SWITCHES) setSwitch(key, kept?.[key] === true);
    if (!stored.searchQuery) return;
    box.value = stored.searchQuery;
    const hits = (stored.searchResults ?? []).filter(
      (hit): hit is SearchHit =>
        typeof (hit as SearchHit)?.path === 'string' &&
        Number.isInteger((hit as SearchHit).line) &&
        typeof (hit as SearchHit).text === 'string',
    );
    renderSearchResults(hits);
  };
  store.add(restored.onDidRestore(showStored));
  store.add({ dispose: cancelTimer });

  return { element, runSearch, dispose: () => store.dispose() };
}
