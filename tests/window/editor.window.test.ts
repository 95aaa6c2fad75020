// The explorer, the editor and the search view in the real page against a real core and a
// temporary project: opening from the tree and from answer links, the tree's cache, tabs with
// their dirty mark, saving, unsaved text across tabs and closing, the agent's writes, search as
// you type, and the code editor's colouring and worker under the page's content policy.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { windowRig } from '../helpers/windowRig.ts';
import { answer, toolCall } from '../helpers/scriptedEngine.ts';

/**
 * The rig is built while the module loads because `skip` goes into the options of the tests, which
 * are read as they are registered, before a hook has run.
 */
const rig = windowRig({ page: 'core', engine: true });
const { skip } = rig;

/**
 * Set in `before` and left unset when the suite is skipped. The test projects are subfolders of
 * it, so `after` clears them with one recursive delete.
 */
let base: string;

/**
 * Keys are paths relative to the project root, and the texts double as expected values, so a
 * change here reaches many assertions. The search counts rest on `notes.txt`: its lines run from
 * "note 1" to "note 80", with no line break after the last one.
 */
const FILES: Record<string, string> = {
  'src/app.ts': 'export const answer: number = 42;\nexport function greet(name: string) {\n  return `hi ${name}`;\n}\n',
  'src/lib/util.js': 'module.exports = 1;\n',
  'README.md': '# Demo\n',
  'notes.txt': Array.from({ length: 80 }, (_, i) => `note ${i + 1}`).join('\n'),
  'node_modules/left-pad/index.js': 'module.exports = (s) => s;\n',
};

/**
 * The name becomes a folder under `base` and also the project name that the tab bar shows. Two
 * tests with the same name would share files on disk, so it has to differ from test to test.
 */
async function makeProject(name: string): Promise<string> {
  const root = path.join(base, name);
  for (const [file, text] of Object.entries(FILES)) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), text);
  }
  // The user's own project: auto-run applies in it.
  const { setFolderTrust } = await import('../../src/main/app/folderTrust.ts');
  // Trust is set before a page opens the folder. The agent test queues `write_file` calls and
  // waits straight for their effect, with no step that approves them.
  setFolderTrust(root, true);
  return root;
}

/**
 * `errors` and `requests` are live arrays: the page's listeners go on pushing into them after
 * `open` has returned, so a test reads them at the point where it asserts.
 */
interface Opened {
  page: Page;
  root: string;
  errors: string[];
  requests: string[];
}

/** A project page that records console errors and the bridge requests it sends. */
async function open(name: string): Promise<Opened> {
  const root = await makeProject(name);
  const errors: string[] = [];
  const requests: string[] = [];
  // Listeners hear nothing that happened before they were attached. They go on in the callback
  // instead of on the returned page, so that messages and sockets from loading the project are not
  // missed.
  const page = await rig.openProject(root, async (fresh) => {
    fresh.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    // An uncaught exception arrives as its own event and not as a console message, so both are
    // needed for a full error list.
    fresh.on('pageerror', (error) => errors.push(error.message));
    fresh.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        // The frame is searched as text, since a payload may be a string or a buffer. A frame
        // without an `op` field adds nothing to the list.
        const op = /"op":"([^"]+)"/.exec(String(payload))?.[1];
        // A search sends its text inside a record with its switches.
        const args = /"args":("[^"]*")/.exec(String(payload))?.[1] ?? /"args":\{"query":("[^"]*")/.exec(String(payload))?.[1];
        // The captured argument still has its quotes, so `JSON.parse` undoes the escapes, which
        // matters for backslashes in Windows paths. `"op":"workspace/listDir"` with `"args":"src"`
        // is recorded as `workspace/listDir src`; a request whose arguments have another shape is
        // recorded by its op alone.
        if (op) requests.push(args ? `${op} ${JSON.parse(args)}` : op);
      }),
    );
  });
  return { page, root, errors, requests };
}

/**
 * The pattern is anchored so that a name does not also match longer ones. It looks at the name and
 * not the path: two shown rows of the same name would both match, and Playwright's strict mode
 * would then fail the click.
 */
const row = (page: Page, name: string) =>
  page.locator('.tree-row', { has: page.locator('.tree-name', { hasText: new RegExp(`^${name}$`) }) });
/**
 * This reads the tabs as they are at that moment and does not wait, so after an action a test
 * first waits for the state that shows the action is done.
 */
const tabNames = (page: Page) => page.locator('.tab .tab-name').allTextContents();
const status = (page: Page) => page.locator('#statusText');
/**
 * Monaco draws spaces as non-breaking ones, hence the replacement before comparing. It also draws
 * just the lines near the visible part, so this is the text in view and not the whole file.
 * Without an editor the result is an empty string.
 */
const editorText = (page: Page) =>
  page.evaluate(
    () => (document.querySelector('.code-editor .view-lines') as HTMLElement | null)?.innerText.replaceAll('\u00a0', ' ') ?? '',
  );

/**
 * Polls until the drawn lines contain the text. `textContent` puts no break between lines, so the
 * wanted text has to lie within a single line. Since lines far from the view are not drawn,
 * success also means the editor has scrolled there.
 */
const waitForText = (page: Page, text: string) =>
  page.waitForFunction(
    (wanted) => document.querySelector('.code-editor .view-lines')?.textContent?.replaceAll('\u00a0', ' ').includes(wanted),
    text,
  );

/**
 * The click gives the editor the focus and Control+End moves the cursor past the last character,
 * so the text is appended wherever the click landed. `app.ts` ends with a line break, so what is
 * typed there starts on a new last line.
 */
async function typeInEditor(page: Page, text: string): Promise<void> {
  await page.locator('.code-editor .view-lines').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

before(async () => {
  if (skip) return;
  base = await mkdtemp(path.join(os.tmpdir(), 'tavelic-editor-'));
});

after(async () => {
  if (skip) return;
  await rm(base, { recursive: true, force: true });
});

test('the tree lists a folder once, keeps it cached across collapse, and marks node_modules', { skip }, async () => {
  const { page, requests } = await open('tree');
  try {
    // Folders come before files, and case does not count within a group: "notes.txt" stands before
    // "README.md", while plain character order would put the capital R first.
    assert.deepEqual(await page.locator('#projectTree > .tree-row .tree-name').allTextContents(), [
      'node_modules',
      'src',
      'notes.txt',
      'README.md',
    ]);
    assert.equal(await row(page, 'node_modules').getAttribute('title'), 'Dependency folder — expand to browse');
    await row(page, 'src').click();
    await row(page, 'lib').click();
    await row(page, 'util.js').waitFor();
    // Collapses and reopens `src` without touching `lib`. That `util.js` shows again proves the
    // tree remembers that the inner folder was open.
    await row(page, 'src').click();
    await row(page, 'lib').waitFor({ state: 'hidden' });
    await row(page, 'src').click();
    await row(page, 'util.js').waitFor();
    // Opening `src` twice leaves one request for it, so the second time was answered from the
    // cache. The exact list also shows that `node_modules` was not read ahead of being opened.
    assert.deepEqual(
      requests.filter((r) => r.startsWith('workspace/listDir')),
      ['workspace/listDir src', `workspace/listDir ${path.join('src', 'lib')}`],
    );
    // `util.js` lies two folders below the root, so its indent shows that the row's depth reaches
    // the style.
    assert.equal(await row(page, 'util.js').evaluate((el) => el.style.paddingLeft), '30px');

    // The keyboard walks the shown rows and opens a folder with the right arrow.
    await row(page, 'node_modules').click();
    await row(page, 'left-pad').waitFor();
    // The second click closes the folder again but leaves its row focused, which gives the right
    // arrow a closed folder to open. The down arrow then moves to `left-pad`, its first child, and
    // Enter expands that.
    await row(page, 'node_modules').click();
    await page.keyboard.press('ArrowRight');
    await row(page, 'left-pad').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await row(page, 'index.js').waitFor();
    await page.click('#projectRefresh');
    await status(page).filter({ hasText: 'Project refreshed' }).waitFor();
    // A refresh must not fold the tree: `left-pad` is still shown inside its parent, and `src` is
    // still expanded.
    await row(page, 'left-pad').waitFor();
    assert.ok(await row(page, 'src').evaluate((el) => el.classList.contains('is-expanded')));
  } finally {
    await page.close();
  }
});

test('a file opens from the tree with colouring and a running worker, and saves with Ctrl+S', { skip }, async () => {
  const { page, root, errors } = await open('edit');
  try {
    await page.locator('.project-notice', { hasText: 'Select a file in the explorer to start editing.' }).waitFor();
    assert.deepEqual(await tabNames(page), []);
    // With no file open the tab bar shows the project's name, here the folder name passed to
    // `open`.
    assert.equal(await page.textContent('.tab-placeholder'), 'edit');
    await row(page, 'src').click();
    await row(page, 'app.ts').click();
    await page.locator('.code-editor .view-line').first().waitFor();
    assert.deepEqual(await tabNames(page), ['app.ts']);
    assert.ok(await row(page, 'app.ts').evaluate((el) => el.classList.contains('is-active')));
    // A keyword of the .ts file is coloured by the editor's theme.
    const keyword = page.locator('.code-editor .view-line span span', { hasText: /^export$/ }).first();
    // Monaco gives its coloured tokens classes such as `mtk5`. The class alone would not prove
    // that the theme's rules apply, so the computed colour is then compared with that of a token
    // at the end of a line.
    assert.match((await keyword.getAttribute('class')) ?? '', /\bmtk\d+\b/);
    assert.notEqual(
      await keyword.evaluate((el) => getComputedStyle(el).color),
      await page.evaluate(() => getComputedStyle(document.querySelector('.code-editor .view-line span span:last-child')!).color),
    );
    assert.match(
      await page.evaluate(() => getComputedStyle(document.querySelector('.code-editor .view-lines')!).fontFamily),
      /^"IBM Plex Mono", "SF Mono", Menlo, monospace/,
    );
    // `document.fonts.load` resolves with an empty list when no font face declares the family. The
    // check of the style above would still pass then, with the text drawn in a fallback font.
    assert.ok(await page.evaluate(async () => (await document.fonts.load('13px "IBM Plex Mono"')).length > 0), 'the bundled font loads');
    // The TypeScript worker answers: a syntax error gets its marker.
    await typeInEditor(page, 'const = ;');
    // The marker comes from the worker, which has to start and check the file first, hence the
    // longer wait.
    await page.locator('.code-editor .squiggly-error').first().waitFor({ timeout: 15_000 });
    assert.ok((await page.locator('.tab.is-active.is-dirty').count()) === 1);
    await page.keyboard.press('Control+s');
    await status(page)
      .filter({ hasText: `Saved · ${path.join('src', 'app.ts')}` })
      .waitFor();
    assert.equal(await page.locator('.tab.is-dirty').count(), 0);
    // Comparing the whole file shows that saving wrote the typed text and changed nothing else,
    // such as formatting or the final line.
    assert.equal(await readFile(path.join(root, 'src', 'app.ts'), 'utf8'), `${FILES['src/app.ts']}const = ;`);
    // The File menu's Save goes through the core and back to the same save.
    await typeInEditor(page, ' // menu');
    // Both saves report the same text. Without emptying the status line, the wait below would be
    // met at once by the first save's message, and the file could be read before the menu's save
    // had written it.
    await page.evaluate(() => {
      document.getElementById('statusText')!.textContent = '';
    });
    await page.locator('.menu-title', { hasText: 'File' }).click();
    await page.locator('.menu-item', { hasText: 'Save' }).click();
    await status(page)
      .filter({ hasText: `Saved · ${path.join('src', 'app.ts')}` })
      .waitFor();
    assert.equal(await readFile(path.join(root, 'src', 'app.ts'), 'utf8'), `${FILES['src/app.ts']}const = ; // menu`);
    // The editor follows the window's theme.
    assert.ok((await page.locator('.code-editor .monaco-editor.vs-dark').count()) === 1);
    // The page starts dark. The selector `.vs` matches a whole class name, so it does not match
    // `vs-dark` and the wait ends once the theme has really changed.
    await page.click('.theme-switch');
    await page.locator('.code-editor .monaco-editor.vs').waitFor();
    // Checked last so that it covers the whole flow. Browsers report content policy violations as
    // console errors, so a blocked worker, style or font would show up here.
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
  }
});

test('unsaved text survives a tab switch; a clean tab shows the disk again; closing asks', { skip }, async () => {
  const { page, root } = await open('tabs');
  try {
    await row(page, 'notes.txt').click();
    await page.locator('.tab.is-active', { hasText: 'notes.txt' }).waitFor();
    await typeInEditor(page, '\nmine');
    await row(page, 'README.md').click();
    await page.locator('.tab.is-active', { hasText: 'README.md' }).waitFor();
    // `README.md` is open without edits when its text changes on disk. Coming back to its tab
    // later must show the new text, while `notes.txt` must keep the unsaved one.
    await writeFile(path.join(root, 'README.md'), '# Changed outside\n');
    await page.locator('.tab', { hasText: 'notes.txt' }).click();
    await page.locator('.tab.is-active.is-dirty', { hasText: 'notes.txt' }).waitFor();
    await waitForText(page, 'mine');
    await page.locator('.code-editor .view-lines').click();
    // Undo has to work on the history from before the switch. The check asks merely that "mine" is
    // no longer whole, so it holds whether one undo removes the word or just its last letters.
    await page.keyboard.press('Control+z');
    assert.equal((await editorText(page)).includes('mine'), false, 'undo still works after the switch');
    // Makes `notes.txt` unsaved again; without it, the questions about saving further down would
    // not appear.
    await typeInEditor(page, 'mine');
    await page.locator('.tab', { hasText: 'README.md' }).click();
    await waitForText(page, 'Changed outside');
    await page.locator('.tab', { hasText: 'notes.txt' }).click();

    // Opening another folder asks first; Cancel ends it before the folder picker shows.
    await page.click('#projectOpenFolder');
    await page.locator('.message-box-message', { hasText: 'Do you want to save the changes you made to notes.txt?' }).waitFor();
    await page.locator('.modal button', { hasText: 'Cancel' }).click();
    await status(page).filter({ hasText: 'Open folder cancelled' }).waitFor();
    // The question comes before the picker, so a cancelled one must leave no file browser behind.
    assert.equal(await page.locator('.file-browser').count(), 0);

    // A dirty close asks; Cancel keeps the tab, Don't Save drops it and the file stays as it was.
    await page.locator('.tab', { hasText: 'notes.txt' }).locator('.tab-close').click();
    await page.locator('.message-box-message', { hasText: 'Do you want to save the changes you made to notes.txt?' }).waitFor();
    await page.locator('.modal button', { hasText: 'Cancel' }).click();
    assert.deepEqual(await tabNames(page), ['notes.txt', 'README.md']);
    await page.locator('.tab', { hasText: 'notes.txt' }).locator('.tab-close').click();
    await page.locator('.modal button', { hasText: "Don't Save" }).click();
    await page.waitForFunction(() => document.querySelectorAll('.tab[data-path]').length === 1);
    // The typed text was not saved at any point, so after Don't Save the file must still equal
    // what `makeProject` wrote.
    assert.equal(await readFile(path.join(root, 'notes.txt'), 'utf8'), FILES['notes.txt']);
  } finally {
    await page.close();
  }
});

test('closing the active middle tab opens its right neighbour; the tab menu closes others and all', { skip }, async () => {
  const { page } = await open('order');
  try {
    // The third entry stands for opening `src/app.ts`, whose row exists once `src` is expanded.
    // The tabs end up in the order notes.txt, README.md, app.ts.
    for (const name of ['notes.txt', 'README.md', 'node_modules']) {
      if (name === 'node_modules') {
        await row(page, 'src').click();
        await row(page, 'app.ts').click();
      } else await row(page, name).click();
    }
    await page.locator('.tab.is-active', { hasText: 'app.ts' }).waitFor();
    await row(page, 'notes.txt').click();
    assert.deepEqual(await tabNames(page), ['notes.txt', 'README.md', 'app.ts'], 'opening again keeps one tab');
    await page.locator('.tab', { hasText: 'README.md' }).click();
    // `notes.txt` is both the left neighbour and the tab that was active before, so landing on
    // `app.ts` shows that the choice is by position to the right and not by recent use.
    await page.locator('.tab.is-active', { hasText: 'README.md' }).locator('.tab-close').click();
    await page.locator('.tab.is-active', { hasText: 'app.ts' }).waitFor();
    assert.deepEqual(await tabNames(page), ['notes.txt', 'app.ts']);

    // A right-click also makes the tab active, so Close Others keeps the tab under the pointer.
    await page.locator('.tab', { hasText: 'notes.txt' }).click({ button: 'right' });
    await page.locator('.tab.is-active', { hasText: 'notes.txt' }).waitFor();
    await page.locator('.tab-menu-item', { hasText: 'Close Others' }).click();
    assert.deepEqual(await tabNames(page), ['notes.txt']);
    await page.click('.tab-actions');
    await page.locator('.tab-menu-item', { hasText: 'Close All' }).click();
    await page.locator('.project-notice').waitFor();
    assert.equal(await page.textContent('.tab-placeholder'), 'order');
  } finally {
    await page.close();
  }
});

test('search as you type asks the core once and its hits open the file at their line', { skip }, async () => {
  const { page, root, requests } = await open('search');
  try {
    await page.click('.activity-button[title="Search"]');
    await page.locator('.search-results', { hasText: 'Type to search files' }).waitFor();
    // Six keys arrive 30 ms apart. A search for every key would leave requests for "n", "no" and
    // so on; the list below allows one, for the finished text.
    await page.locator('.search-box').pressSequentially('note 7', { delay: 30 });
    await page.locator('.search-hit').first().waitFor();
    assert.deepEqual(
      requests.filter((r) => r.startsWith('workspace/search')),
      ['workspace/search note 7'],
    );
    assert.match((await status(page).textContent()) ?? '', /^Search · \d+ results?$/);
    assert.equal(await page.locator('.search-hit').first().locator('.search-hit-match').textContent(), 'note 7');
    await page.locator('.search-hit', { hasText: 'notes.txt:70' }).click();
    await page.locator('.tab.is-active', { hasText: 'notes.txt' }).waitFor();
    await waitForText(page, 'note 70');
    await page.locator('.search-box').fill('nothing-like-this');
    await page.locator('.search-box').press('Enter');
    await page.locator('.search-results', { hasText: 'No matches' }).waitFor();
    assert.equal(await status(page).textContent(), 'Search · no matches for “nothing-like-this”');

    // The switches search again at once: whole words leave out note 70 to note 79, case leaves out all.
    await page.locator('.search-box').fill('Note 7');
    await page.click('.search-switch[title="Match Whole Word"]');
    await page.locator('#statusText', { hasText: 'Search · 1 result' }).waitFor();
    assert.deepEqual(await page.locator('.search-hit-place').allTextContents(), ['notes.txt:7']);
    await page.click('.search-switch[title="Match Case"]');
    await page.locator('.search-results', { hasText: 'No matches' }).waitFor();
    // The switches stay on from one search to the next, so both are turned off before the pattern
    // is tried. `^note [0-9]$` is matched line by line and fits note 1 to note 9; note 10 has one
    // digit too many.
    await page.click('.search-switch[title="Match Case"]');
    await page.click('.search-switch[title="Match Whole Word"]');
    await page.click('.search-switch[title="Use Regular Expression"]');
    await page.locator('.search-box').fill('^note [0-9]$');
    await page.locator('.search-box').press('Enter');
    await page.locator('#statusText', { hasText: 'Search · 9 results' }).waitFor();
    await page.locator('.search-box').fill('note (');
    await page.locator('.search-box').press('Enter');
    await page.locator('.search-results .is-error', { hasText: /^Invalid regular expression: / }).waitFor();
    // The next search text contains an open bracket, which would be an invalid pattern if this
    // switch stayed on.
    await page.click('.search-switch[title="Use Regular Expression"]');

    // A long line's hit shows its whole match in the side bar, the text before it cut to fit.
    await writeFile(path.join(root, 'long.txt'), `${'word '.repeat(80)}TARGETWORD(x) and more text after it ${'tail '.repeat(40)}\n`);
    await page.locator('.search-box').fill('targetword(');
    await page.locator('.search-box').press('Enter');
    // Waiting for this file's hit makes sure the old results are gone before the first hit is
    // measured.
    await page.locator('.search-hit', { hasText: 'long.txt:1' }).waitFor();
    const shown = await page.evaluate(() => {
      const text = document.querySelector('.search-hit-text')!.getBoundingClientRect();
      const match = document.querySelector('.search-hit-match')!.getBoundingClientRect();
      return { text: [text.left, text.right], match: [match.left, match.right] };
    });
    // The match starts after 400 characters of "word ", far more than the side bar can show. Both
    // edges must lie within the visible text; the half pixel on the right allows for fractional
    // layout.
    assert.ok(
      shown.match[0]! >= shown.text[0]! && shown.match[1]! <= shown.text[1]! + 0.5,
      `the match lies in the shown text: ${JSON.stringify(shown)}`,
    );
    assert.equal(await page.locator('.search-hit-match').textContent(), 'TARGETWORD(');

    // At the limit the view says there is more rather than a count.
    await writeFile(path.join(root, 'many.txt'), Array.from({ length: 200 }, (_, i) => `many ${i}`).join('\n'));
    await page.locator('.search-box').fill('many');
    await page.locator('.search-box').press('Enter');
    await page.locator('#statusText', { hasText: 'Search · 80 of many — refine the search' }).waitFor();
    await page.locator('.search-results', { hasText: '80 of many — refine the search' }).waitFor();
  } finally {
    await page.close();
  }
});

test("the agent's writes reload an open clean file and keep the user's unsaved text beside a compare", { skip }, async () => {
  const { page, root } = await open('agent');
  try {
    await row(page, 'README.md').click();
    await page.locator('.tab.is-active', { hasText: 'README.md' }).waitFor();
    // Leaves `README.md` with unsaved text and then opens `notes.txt` without edits, so the
    // agent's two writes meet one file of each kind.
    await typeInEditor(page, 'mine');
    await row(page, 'notes.txt').click();
    await page.locator('.tab.is-active', { hasText: 'notes.txt' }).waitFor();
    // The replies are used in order, one for each turn of the agent: two tool calls without text,
    // then the answer. The written notes have three lines so that the answer's link to
    // `notes.txt:3` has a line to go to.
    rig.engine.replyChat(
      answer([], [toolCall('write_file', { path: 'notes.txt', content: 'agent notes\nsecond line\nthird line\n' })]),
      answer([], [toolCall('write_file', { path: 'README.md', content: '# Agent readme\n' })]),
      answer(['Updated notes.txt:3 and README.md.\n\n```ts\nconst total: number = 1;\n```\n']),
    );
    await page.fill('.compose-input', 'Rewrite the notes and the readme.');
    await page.press('.compose-input', 'Enter');
    await page.locator('.chat-answer').waitFor();
    await waitForText(page, 'agent notes');
    // The reload must not count as an edit: the one unsaved tab is `README.md`.
    assert.equal(await page.locator('.tab.is-dirty').count(), 1);

    await page.locator('.tab', { hasText: 'README.md' }).click();
    await page.locator('.changed-on-disk', { hasText: 'README.md was changed on disk. Your unsaved changes are kept.' }).waitFor();
    await waitForText(page, 'mine');
    await page.locator('.tab.is-changed-on-disk.is-dirty', { hasText: 'README.md' }).waitFor();
    await page.locator('.changed-on-disk button', { hasText: 'Compare' }).click();
    await page.locator('.code-diff .editor.original').waitFor();
    await page.waitForFunction(() =>
      document.querySelector('.code-diff .editor.original')?.textContent?.replaceAll('\u00a0', ' ').includes('# Agent readme'),
    );
    // Gives up the user's text for the one on disk. The notice and the compare close, the tab is
    // clean again, and the file still holds what the agent wrote.
    await page.locator('.changed-on-disk button', { hasText: 'Use File on Disk' }).click();
    await page.locator('.changed-on-disk').waitFor({ state: 'hidden' });
    await page.locator('.code-diff').waitFor({ state: 'hidden' });
    await waitForText(page, '# Agent readme');
    assert.equal(await page.locator('.tab.is-dirty').count(), 0);
    assert.equal(await readFile(path.join(root, 'README.md'), 'utf8'), '# Agent readme\n');

    // The answer's code is coloured by the editor's own colouring.
    await page.locator('.chat-answer .code-block code[data-coloured] span[class^="mtk"]').first().waitFor();

    // The answer's link opens the file at its line.
    await page.locator('.chat-answer .file-link', { hasText: 'notes.txt:3' }).first().click();
    await page.locator('.tab.is-active', { hasText: 'notes.txt' }).waitFor();
    await page.locator('.code-editor .line-numbers.active-line-number', { hasText: /^3$/ }).waitFor();
    assert.equal(await status(page).textContent(), 'Opened notes.txt:3');
  } finally {
    await page.close();
  }
});

test("the stored active file opens again with its project; one outside the project is refused with the core's message", {
  skip,
}, async () => {
  const root = await makeProject('restore');
  const { createWindow } = await import('../../src/main/app/windows.ts');
  // Writes a session without a page: it makes a window for the project, connects to the core as a
  // plain client and saves the active file. The order matters, as the client first reports ready
  // and waits until the workspace is open, and it disconnects before a real page opens the
  // project.
  const store = async (activeFile: string) => {
    createWindow({ workspaceRoot: root });
    const other = await rig.core.connect(await rig.core.nextAddress());
    other.bridge.post('window/ready');
    await other.waitFor('workspace/opened');
    await other.bridge.api.session.save({ workspaceRoot: root, activeFile });
    await other.close();
  };
  await store('notes.txt');
  let page = await rig.openProject(root);
  try {
    await page.locator('.tab.is-active', { hasText: 'notes.txt' }).waitFor();
  } finally {
    await page.close();
  }
  // The path climbs out of the project root. The page must show the refusal in the chat and open
  // no tab for it.
  await store('../outside.txt');
  page = await rig.openProject(root);
  try {
    const error = page.locator('.chat-msg-error .chat-msg-text');
    await error.first().waitFor();
    assert.match((await error.first().textContent()) ?? '', /^Invalid path/);
    assert.deepEqual(await tabNames(page), []);
  } finally {
    await page.close();
  }
});
