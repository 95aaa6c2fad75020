// No file loses or changes a byte through the editor unless the user says so, in the real page
// against a real core: binary files in their own view, legacy and UTF-16 text saved in their own
// encoding with the status bar naming it, and CRLF kept through an edit.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import type { Page } from 'playwright-core';
import { windowRig } from '../helpers/windowRig.ts';

const rig = windowRig({ page: 'core', engine: true });
/**
 * When the rig cannot run here, this value skips the tests, and the hooks check it too because
 * node:test runs them regardless.
 */
const { skip } = rig;

let base: string;

const JAPANESE = '日本語のテキストです。これはシフトJISで書かれたファイルです。\n漢字とかなが混ざっています。\n';
// A 1×1 PNG, the smallest image a browser draws.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Writes a fresh project folder under `base` and returns its path. Keys are paths relative to that
 * folder, so `src/index.ts` gets its parent folder made first. A Buffer lands byte for byte, while
 * a string is written as UTF-8.
 */
async function makeProject(name: string, files: Record<string, Buffer | string>): Promise<string> {
  const root = path.join(base, name);
  await mkdir(root, { recursive: true });
  for (const [file, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), content);
  }
  return root;
}

/**
 * The name is matched from end to end: in the `forms` project a loose match for `no-eol.txt` would
 * also hit `sjis-no-eol.txt`, and Playwright refuses to click a locator that matches two rows.
 */
const row = (page: Page, name: string) =>
  page.locator('.tree-row', { has: page.locator('.tree-name', { hasText: new RegExp(`^${name.replace('.', '\\.')}$`) }) });
const status = (page: Page) => page.locator('#statusText');

async function openFromTree(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  // A tab matches when its text contains the name, so two files opened one after the other need
  // names that do not contain each other, or the wait could end on the old tab.
  await page.locator('.tab.is-active', { hasText: name }).waitFor();
}

async function typeAtEnd(page: Page, text: string): Promise<void> {
  // The click moves focus from the tree into the editor, since the keys that follow go to whatever
  // holds the focus.
  await page.locator('.code-editor .view-lines').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

async function saveAndWait(page: Page, rel: string): Promise<void> {
  // Empties the status text first. The same file is often saved twice in a row, and the first
  // save's message would otherwise end the second wait before anything was written.
  await page.evaluate(() => {
    document.getElementById('statusText')!.textContent = '';
  });
  await page.keyboard.press('Control+s');
  await status(page)
    .filter({ hasText: `Saved · ${rel}` })
    .waitFor();
}

before(async () => {
  if (skip) return;
  base = await mkdtemp(path.join(os.tmpdir(), 'tavelic-safety-'));
});

after(async () => {
  if (skip) return;
  // If the tests are skipped `base` is never set, which is why the hook returns before reaching
  // this line.
  await rm(base, { recursive: true, force: true });
});

test('binary files open in a read-only view, and every text file saves back to its own bytes', { skip }, async () => {
  // 19,999 random bytes plus one zero make 20,000, and 20,000 / 1024 = 19.53, shown below as 19.5
  // KB. The fixed zero guarantees a NUL byte whatever the random part holds.
  const blob = Buffer.concat([randomBytes(19_999), Buffer.from([0])]);
  // iconv-lite adds no mark for `utf16le`, so `wide.txt` gets FF FE by hand. `broken.txt` has the
  // same mark, one whole code unit (41 00) and then a lone byte, half a unit that UTF-16 cannot
  // decode.
  const files = {
    'blob.bin': blob,
    'pixel.png': PIXEL,
    'japanese.txt': iconv.encode(JAPANESE, 'shift_jis'),
    'wide.txt': Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode('wide ✓\r\nsecond\r\n', 'utf16le')]),
    'dos.txt': 'one\r\ntwo\r\n',
    'broken.txt': Buffer.from([0xff, 0xfe, 0x41, 0x00, 0x42]),
  };
  const root = await makeProject('bytes', files);
  const page = await rig.openProject(root);
  // Reads straight from disk in the test process, so the comparisons do not depend on what the
  // editor believes it saved.
  const bytesOf = (name: string) => readFile(path.join(root, name));
  try {
    await openFromTree(page, 'blob.bin');
    await page.locator('.binary-view .binary-text', { hasText: 'Binary file · 19.5 KB' }).waitFor();
    assert.equal(await page.locator('.code-editor-frame').isVisible(), false);
    await page.locator('.binary-view').click();
    await page.keyboard.press('Control+s');
    // Waiting for the refusal proves the key was handled, so the byte comparison after it cannot
    // pass merely by running too early.
    await status(page).filter({ hasText: 'Not saved · blob.bin is open read-only' }).waitFor();
    assert.deepEqual(await bytesOf('blob.bin'), blob);
    assert.equal(await page.locator('#statusEncoding').isVisible(), false);

    await openFromTree(page, 'pixel.png');
    // `naturalWidth` becomes 1 once the browser has decoded the image. Until then it is 0, or
    // undefined while the element is missing, and the wait goes on.
    await page.waitForFunction(() => (document.querySelector('.binary-image') as HTMLImageElement | null)?.naturalWidth === 1);
    await page.locator('.binary-text', { hasText: 'Binary file · 70 bytes' }).waitFor();

    // Shift-JIS: shown as Japanese text, named in the status bar, saved back unchanged.
    await openFromTree(page, 'japanese.txt');
    await page.locator('.code-editor .view-lines', { hasText: '日本語のテキストです' }).waitFor();
    assert.match((await page.locator('#statusEncoding').textContent()) ?? '', /^(CP932|SHIFT_JIS|Shift_JIS)$/i);
    assert.equal(await page.locator('#statusLineEnding').textContent(), 'LF');
    await saveAndWait(page, 'japanese.txt');
    assert.deepEqual(await bytesOf('japanese.txt'), files['japanese.txt']);
    // The text ends with a line break, so the typed word becomes a new last line with no break
    // after it, as the expected bytes show.
    await typeAtEnd(page, '追加');
    await saveAndWait(page, 'japanese.txt');
    assert.deepEqual(await bytesOf('japanese.txt'), iconv.encode(`${JAPANESE}追加`, 'shift_jis'));

    // UTF-16 with its mark and CRLF: an edit keeps both.
    await openFromTree(page, 'wide.txt');
    assert.equal(await page.locator('#statusEncoding').textContent(), 'UTF-16 LE');
    assert.equal(await page.locator('#statusLineEnding').textContent(), 'CRLF');
    await typeAtEnd(page, 'third');
    // The Enter key has to insert CR LF here, because the expected text ends in `third\r\n` like
    // the lines before it.
    await page.keyboard.press('Enter');
    await saveAndWait(page, 'wide.txt');
    assert.deepEqual(
      await bytesOf('wide.txt'),
      Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode('wide ✓\r\nsecond\r\nthird\r\n', 'utf16le')]),
    );

    await openFromTree(page, 'dos.txt');
    assert.deepEqual(
      [await page.locator('#statusEncoding').textContent(), await page.locator('#statusLineEnding').textContent()],
      ['UTF-8', 'CRLF'],
    );
    await saveAndWait(page, 'dos.txt');
    assert.equal(await readFile(path.join(root, 'dos.txt'), 'utf8'), 'one\r\ntwo\r\n');

    // Bytes no encoding gives back: open read-only, with the notice over the editor.
    await openFromTree(page, 'broken.txt');
    await page.locator('.read-only-notice', { hasText: /^Opened read-only/ }).waitFor();
    // The keystroke must leave no trace: no dirty tab and the same five bytes on disk.
    await typeAtEnd(page, 'x');
    assert.equal(await page.locator('.tab.is-dirty').count(), 0);
    assert.deepEqual(await bytesOf('broken.txt'), files['broken.txt']);
  } finally {
    await page.close();
  }
});

// Every other kind of text file the editor must give back as it found it: opened and saved with
// no edit, then with a word typed at its end, which keeps its encoding, mark and missing last
// line break.
const KEPT_FORMS = [
  { name: 'big-endian.txt', text: 'big ✓ end\nsecond', encoding: 'utf16be', bom: [0xfe, 0xff], label: 'UTF-16 BE' },
  { name: 'sjis-no-eol.txt', text: '設定ファイル\nname=テスト', encoding: 'shift_jis', bom: [], label: /^(CP932|SHIFT_JIS)$/i },
  { name: 'french.txt', text: 'Grüße aus Köln\r\nÄrger über 5 €\r\n', encoding: 'windows-1252', bom: [], label: 'Windows-1252' },
  { name: 'marked.txt', text: 'marked ✓\n', encoding: 'utf8', bom: [0xef, 0xbb, 0xbf], label: 'UTF-8 with BOM' },
  { name: 'no-eol.txt', text: 'last line has no end', encoding: 'utf8', bom: [], label: 'UTF-8' },
];

test('UTF-16 BE, legacy, marked and unterminated files keep their form through a save, edited or not', { skip }, async () => {
  // Builds both the starting file and the two expected results, so the mark and the encoding are
  // the same in each. An empty `bom` adds nothing.
  const bytesFor = (form: (typeof KEPT_FORMS)[number], text: string) =>
    Buffer.concat([Buffer.from(form.bom), iconv.encode(text, form.encoding)]);
  const root = await makeProject('forms', Object.fromEntries(KEPT_FORMS.map((form) => [form.name, bytesFor(form, form.text)])));
  const page = await rig.openProject(root);
  try {
    for (const form of KEPT_FORMS) {
      await openFromTree(page, form.name);
      const label = (await page.locator('#statusEncoding').textContent()) ?? '';
      // A plain string must match exactly. The Shift-JIS form has a pattern instead, because that
      // encoding may be shown under either of two names.
      if (typeof form.label === 'string') assert.equal(label, form.label, form.name);
      else assert.match(label, form.label, form.name);
      await page.locator('.code-editor .view-lines').click();
      await saveAndWait(page, form.name);
      assert.deepEqual(await readFile(path.join(root, form.name)), bytesFor(form, form.text), `${form.name} unedited`);
      // Where the text ends in a line break, as in `french.txt`, this makes a new last line. In
      // `big-endian.txt` it extends the last line to `second end`, still without a final break.
      await typeAtEnd(page, ' end');
      await saveAndWait(page, form.name);
      assert.deepEqual(await readFile(path.join(root, form.name)), bytesFor(form, `${form.text} end`), `${form.name} edited`);
    }
  } finally {
    await page.close();
  }
});

/**
 * Polls until the drawn text contains `text`. The editor draws spaces as no-break spaces, so they
 * are turned back first. Lines are joined without a break, so `text` has to lie within one line.
 */
const editorShows = (page: Page, text: string) =>
  page.waitForFunction(
    (wanted) => document.querySelector('.code-editor .view-lines')?.textContent?.replaceAll('\u00a0', ' ').includes(wanted),
    text,
  );

test('an outside change reloads a clean tab at once, and Ctrl+S right after keeps it', { skip }, async () => {
  const root = await makeProject('outside-clean', { 'style.css': '.box { margin: 1px; }\n', 'other.txt': 'other\n' });
  const page = await rig.openProject(root);
  try {
    await openFromTree(page, 'style.css');
    await editorShows(page, 'margin: 1px');
    await writeFile(path.join(root, 'style.css'), '.box { margin: 2px; }\n');
    await editorShows(page, 'margin: 2px');
    await page.locator('.code-editor .view-lines').click();
    // The save must go through without a question and write the reloaded text. Had the tab kept
    // its old content, `margin: 1px` would overwrite the outside change.
    await saveAndWait(page, 'style.css');
    assert.equal(await readFile(path.join(root, 'style.css'), 'utf8'), '.box { margin: 2px; }\n');
    // Comparing with `[false]` checks two things at once: exactly one tab is open, and it is
    // clean.
    assert.deepEqual(await page.locator('.tab').evaluateAll((tabs) => tabs.map((tab) => tab.classList.contains('is-dirty'))), [false]);
  } finally {
    await page.close();
  }
});

test('an outside change under unsaved edits shows the bar at once, and Ctrl+S asks: Cancel, Compare, Overwrite', { skip }, async () => {
  const root = await makeProject('outside-dirty', { 'style.css': 'body { color: red; }\n' });
  const file = path.join(root, 'style.css');
  const page = await rig.openProject(root);
  // A locator is looked up again on each use, so this one serves for both the appearance and the
  // removal of the question.
  const question = page.locator('.message-box-message', { hasText: 'style.css changed on disk since you opened it' });
  try {
    await openFromTree(page, 'style.css');
    await typeAtEnd(page, '/* mine */');
    await writeFile(file, 'body { color: blue; }\n');
    await page.locator('.changed-on-disk', { hasText: 'style.css was changed on disk.' }).waitFor();

    await page.locator('.code-editor .view-lines').click();
    await page.keyboard.press('Control+s');
    await question.waitFor();
    await page.locator('.modal button', { hasText: 'Cancel' }).click();
    // The question must be gone before Ctrl+S is pressed again, or a later step could act on the
    // old one.
    await question.waitFor({ state: 'detached' });
    assert.equal(await readFile(file, 'utf8'), 'body { color: blue; }\n');
    assert.equal(await page.locator('.tab.is-dirty').count(), 1);

    // Cancel settled nothing, so the same key has to ask again.
    await page.locator('.code-editor .view-lines').click();
    await page.keyboard.press('Control+s');
    await page.locator('.modal button', { hasText: 'Compare' }).click();
    await page.locator('.code-diff .editor.original').waitFor();
    // The left side of the comparison holds the text from disk. Its element can appear before its
    // content, hence a second wait for `blue`.
    await page.waitForFunction(() => document.querySelector('.code-diff .editor.original')?.textContent?.includes('blue'));
    assert.equal(await readFile(file, 'utf8'), 'body { color: blue; }\n');
    await page.locator('.changed-on-disk button', { hasText: 'Close Compare' }).click();
    await page.locator('.code-diff').waitFor({ state: 'hidden' });

    await page.locator('.code-editor .view-lines').click();
    await page.keyboard.press('Control+s');
    await page.locator('.modal button', { hasText: 'Overwrite' }).click();
    // `saveAndWait` does not fit here, as it would wait for the message before the question is
    // answered. No earlier save in this test could have left the same message.
    await status(page).filter({ hasText: 'Saved · style.css' }).waitFor();
    // The editor's text replaces the file whole: `red` is back, the outside `blue` is gone, and
    // the typed comment stands on the second line.
    assert.equal(await readFile(file, 'utf8'), 'body { color: red; }\n/* mine */');
    await page.locator('.changed-on-disk').waitFor({ state: 'hidden' });
  } finally {
    await page.close();
  }
});

test('files made and removed from a shell show in the tree without a refresh, open folders kept', { skip }, async () => {
  const root = await makeProject('shell-tree', { 'README.md': '# r\n', 'src/index.ts': 'export {};\n' });
  const page = await rig.openProject(root);
  const names = (selector: string) => page.locator(selector).allTextContents();
  try {
    // `src` is opened first so that the outside changes reach a folder whose children are on show,
    // and a rebuilt tree that closed it would be noticed.
    await row(page, 'src').click();
    await row(page, 'index.ts').waitFor();
    const { execFileSync } = await import('node:child_process');
    // The call returns after the shell has finished, so the changes are already on disk when the
    // waits begin. They touch both the top level and the open folder.
    execFileSync('/bin/sh', ['-c', 'echo made > made-by-shell.txt && mkdir -p src/lib && echo x > src/extra.ts'], { cwd: root });
    await row(page, 'made-by-shell.txt').waitFor();
    await row(page, 'extra.ts').waitFor();
    await row(page, 'lib').waitFor();
    // The child selector keeps to top-level rows. The folder comes first, then files regardless of
    // case: by character code `README.md` would precede `made-by-shell.txt`.
    assert.deepEqual(await names('#projectTree > .tree-row .tree-name'), ['src', 'made-by-shell.txt', 'README.md']);
    assert.ok(await row(page, 'src').evaluate((el) => el.classList.contains('is-expanded')), 'the open folder stays open');
    assert.equal(await row(page, 'extra.ts').evaluate((el) => el.style.paddingLeft), '18px');

    execFileSync('/bin/sh', ['-c', 'rm made-by-shell.txt src/extra.ts'], { cwd: root });
    await row(page, 'made-by-shell.txt').waitFor({ state: 'detached' });
    await row(page, 'extra.ts').waitFor({ state: 'detached' });
    // Just the children of `src` remain in the nested lists, the folder before the file.
    // `allTextContents` does not wait, so the two rows must be seen to leave first.
    assert.deepEqual(await names('.tree-children .tree-name'), ['lib', 'index.ts']);
  } finally {
    await page.close();
  }
});
