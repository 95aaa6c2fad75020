// The quick input drawn over the top of the workbench: a box and the list its text picks (files,
// commands after ">", a line after ":"). Arrow keys move through the list, Enter runs the chosen
// item, Escape or a click elsewhere closes it and gives the focus back. It registers Quick Open,
// the Command Palette and Go to Line, and lists the project's files and the window's commands.
import { displayAccelerator } from '../commands/accelerators.ts';
import { COMMAND_TITLES } from '../commands/commandRegistry.ts';
import { h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import { rankMatches } from '../quickOpen/fuzzyMatch.ts';
import type { QuickInputProvider, QuickPick } from '../services/quickInputService.ts';
import type { WindowServices } from '../services/windowServices.ts';

/**
 * The services the box and its two providers draw on. A request to show the box fills in its text,
 * and each change of that text asks the quick input service which provider answers it. The
 * provider's picks are drawn as rows, and running one closes the box first. The open box keeps its
 * state in a few variables of the mount function: the drawn picks, the chosen row, the provider in
 * use, the element to give the focus back to, and a counter that tells late answers from current
 * ones.
 */
type QuickInputServices = Pick<WindowServices, 'bridge' | 'commands' | 'editor' | 'quickInput' | 'status' | 'workspace'>;

/**
 * Limits the file list only; the command list is shown whole.
 */
const SHOWN_PICKS = 50;

/** Text with the matched characters in bold. */
function highlighted(text: string, positions: readonly number[] = []): HTMLElement {
  const label = h('span', { className: 'quick-input-label' });
  const marked = new Set(positions);
  let run = '';
  let runMarked = false;
  // Ends the current run of equally marked characters. "abcd" with positions 1 and 2 becomes "a",
  // a bold "bc" and "d". An empty run adds nothing, which matters when the very first character is
  // marked.
  const flush = () => {
    if (run) label.append(runMarked ? h('b', {}, run) : run);
    run = '';
  };
  [...text].forEach((char, index) => {
    const isMarked = marked.has(index);
    if (isMarked !== runMarked) flush();
    runMarked = isMarked;
    run += char;
  });
  // The loop flushes only where the marking changes, so the last run is still pending here.
  flush();
  return label;
}

function fileProvider({ bridge, editor, status, workspace }: QuickInputServices): QuickInputProvider {
  // The project's files, listed once each time the box opens.
  let listing: Promise<{ paths: string[]; complete: boolean }> | null = null;
  return {
    prefix: '',
    placeholder: 'Search files by name (type > for commands, : for a line)',
    onOpen: () => {
      // The promise itself is kept, so every keystroke until the box closes awaits the same
      // listing instead of asking for a new one. Without an open folder it stays null and picks
      // answers with an empty list.
      listing = workspace.root ? bridge.api.workspace.listFiles() : null;
      listing?.catch((error: unknown) => status.showFailure(error));
    },
    onClose: () => {
      listing = null;
    },
    async picks(query) {
      if (!listing) return [];
      const { paths } = await listing;
      const open = (path: string) => () => editor.openFile(path);
      // With nothing typed, the open tabs come first and the other files follow, up to the limit.
      // Tab paths get forward slashes before the comparison, so that an open file is not listed a
      // second time.
      if (query.trim() === '') {
        const tabs = editor.tabs.map((tab) => tab.path.replaceAll('\\', '/'));
        const rest = paths.filter((path) => !tabs.includes(path));
        return [...tabs, ...rest].slice(0, SHOWN_PICKS).map((path) => ({ label: path, run: open(path) }));
      }
      return rankMatches(query, paths, (path) => path, SHOWN_PICKS).map(({ item, match }) => ({
        label: item,
        highlights: match.positions,
        run: open(item),
      }));
    },
    emptyText: (query) => (!workspace.root ? 'Open a folder first' : query.trim() ? 'No matching files' : 'This project has no files'),
  };
}

function commandProvider({ commands }: QuickInputServices): QuickInputProvider {
  return {
    prefix: '>',
    placeholder: 'Type the name of a command',
    picks(query) {
      // The palette leaves out its own command, which would only show the palette again.
      const ids = commands.registered().filter((id) => id !== 'workbench.commandPalette');
      const picks = (id: (typeof ids)[number]): QuickPick => {
        const key = commands.keyOf(id);
        return { label: COMMAND_TITLES[id], ...(key ? { key: displayAccelerator(key) } : {}), run: () => void commands.run(id) };
      };
      // Without a query the commands are sorted by title; with one, the match score decides the
      // order. Passing ids.length as the limit means no match is cut off.
      if (query.trim() === '') return ids.map(picks).sort((a, b) => a.label.localeCompare(b.label));
      return rankMatches(query, ids, (id) => COMMAND_TITLES[id], ids.length).map(({ item, match }) => ({
        ...picks(item),
        highlights: match.positions,
      }));
    },
    emptyText: () => 'No matching commands',
  };
}

/**
 * Builds the hidden widget once and reuses it for each showing. Everything added to the store,
 * from listeners to providers and commands, lasts until the returned store is disposed.
 */
export function mountQuickInput(host: HTMLElement, services: QuickInputServices): Disposable {
  const { commands, quickInput } = services;
  const doc = host.ownerDocument;
  const store = new DisposableStore();
  const input = h('input', {
    type: 'text',
    className: 'quick-input-box',
    'aria-label': 'Quick input',
    spellcheck: 'false',
    autocomplete: 'off',
  });
  const list = h('ul', { className: 'quick-input-list', role: 'listbox' });
  const widget = h('div', { className: 'quick-input', role: 'dialog', 'aria-label': 'Quick input', hidden: true }, input, list);
  host.append(widget);
  store.add({ dispose: () => widget.remove() });

  let picks: readonly QuickPick[] = [];
  let chosen = 0;
  let openedWith: QuickInputProvider | null = null;
  let previousFocus: HTMLElement | null = null;
  // Answers that come after the text changed again are dropped.
  let generation = 0;

  const drawChosen = () => {
    [...list.children].forEach((row, index) => row.classList.toggle('is-chosen', index === chosen));
    list.children[chosen]?.scrollIntoView({ block: 'nearest' });
  };
  const draw = (emptyText: string) => {
    list.replaceChildren(
      ...picks.map((pick, index) =>
        h(
          'li',
          { className: 'quick-input-item', role: 'option', 'data-index': String(index) },
          highlighted(pick.label, pick.highlights),
          pick.detail ? h('span', { className: 'quick-input-detail' }, pick.detail) : null,
          pick.key ? h('kbd', { className: 'quick-input-key' }, pick.key) : null,
        ),
      ),
    );
    if (picks.length === 0) list.append(h('li', { className: 'quick-input-empty' }, emptyText));
    // New picks start again at the first row, so Enter runs the best match unless the arrow keys
    // moved the choice.
    chosen = 0;
    drawChosen();
  };
  const refresh = async () => {
    const found = quickInput.providerFor(input.value);
    // Counted up before any return, so text without a provider also outdates answers still on
    // their way.
    const current = ++generation;
    if (!found) {
      picks = [];
      draw('');
      return;
    }
    // The open and close hooks run only when the provider changes, not on each keystroke. That is
    // what lets the file provider keep one listing while the user types.
    if (found.provider !== openedWith) {
      openedWith?.onClose?.();
      openedWith = found.provider;
      found.provider.onOpen?.();
    }
    input.placeholder = found.provider.placeholder;
    // Promise.resolve lets a provider answer with a plain array or a promise. A rejected promise
    // is shown in the status and counts as no picks.
    const next = await Promise.resolve(found.provider.picks(found.query)).catch((error: unknown) => {
      services.status.showFailure(error);
      return [];
    });
    // If "a" is asked as generation 1 and "ab" as generation 2, a late answer for "a" finds 1
    // against 2 and is dropped.
    if (current !== generation) return;
    picks = next;
    draw(found.provider.emptyText(found.query));
  };
  const close = (giveFocusBack = true) => {
    // The document's mousedown listener calls this while the box is closed too, so a hidden widget
    // must be left alone.
    if (widget.hidden) return;
    widget.hidden = true;
    openedWith?.onClose?.();
    openedWith = null;
    // Keeps an answer still awaited from being drawn into the closed box.
    generation += 1;
    // The element may have left the document while the box was open.
    if (giveFocusBack && previousFocus?.isConnected) previousFocus.focus();
    previousFocus = null;
  };
  const runChosen = (index = chosen) => {
    const pick = picks[index];
    if (!pick) return;
    // Closing comes before running, so a pick can move the focus or show the box again without the
    // close undoing it.
    close();
    void Promise.resolve(pick.run()).catch((error: unknown) => services.status.showFailure(error));
  };
  const open = (value: string) => {
    // Only a hidden box records the focus. When it is already open, the active element may be its
    // own input, which would then be given the focus back.
    if (widget.hidden) previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    widget.hidden = false;
    input.value = value;
    input.focus();
    input.setSelectionRange(value.length, value.length);
    // Setting the value from code fires no input event, so the list is refreshed by hand.
    void refresh();
  };

  store.add(quickInput.onDidRequestShow(open));
  store.add(listen(input, 'input', () => void refresh()));
  store.add(
    listen(input, 'keydown', (event) => {
      if (event.key === 'Escape') close();
      else if (event.key === 'Enter') runChosen();
      else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        if (picks.length === 0) return;
        // Wraps at both ends. With 3 picks, Up from 0 gives (0 + 2) % 3 = 2, and Down from 2 gives
        // 3 % 3 = 0.
        chosen = (chosen + (event.key === 'ArrowDown' ? 1 : picks.length - 1)) % picks.length;
        drawChosen();
      } else return;
      // Reached only for the keys handled above; other keys return earlier and type as usual.
      event.preventDefault();
    }),
  );
  store.add(
    listen(list, 'mousedown', (event) => {
      // The box keeps the focus while an item is clicked.
      event.preventDefault();
      const index = (event.target as Element).closest<HTMLElement>('.quick-input-item')?.dataset.index;
      // The index is undefined for a press outside a pick's row, such as on the empty text.
      if (index !== undefined) runChosen(Number(index));
    }),
  );
  store.add(
    listen(doc, 'mousedown', (event) => {
      // Presses inside the widget bubble up to the document as well, hence the check. The focus is
      // not given back, so it can go where the user clicked.
      if (!widget.contains(event.target as Node)) close(false);
    }),
  );

  store.add(quickInput.register(fileProvider(services)));
  store.add(quickInput.register(commandProvider(services)));
  store.add(commands.register('workbench.quickOpen', () => quickInput.show('')));
  store.add(commands.register('workbench.commandPalette', () => quickInput.show('>')));
  store.add(commands.register('editor.goToLine', () => quickInput.show(':')));
  return store;
}
