// Whether the explorer and the editor keep up with large files and folders, in the real page in
// headless Chromium against a real core: opening a 5 MB source file (from the read answer's arrival
// until its first line is painted), expanding a folder of 10,000 entries (from the click and from
// the listing's arrival until its rows are painted, with the longest frame meanwhile), and the
// latency from a keystroke to its paint in that 5 MB file. Beside them, the browser's floor: a
// blank page that parses the same 5 MB answer and paints its first line, and a blank page's
// keystroke-to-paint.
// Targets: first line ≤ 300 ms after the answer, folder ≤ 150 ms with no frame over 50 ms,
// keystroke-to-paint ≤ 16 ms median.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startTestCore } from '../tests/helpers/coreHarness.ts';
import { buildPageDir, findBrowser, launchBrowser, openProjectPage } from '../tests/helpers/browserPage.ts';
import { BenchReport, bySize } from './lib/report.ts';

const FILE_BYTES = bySize(5_000_000, 500_000);
const FOLDER_ENTRIES = bySize(10_000, 1_000);
const ROUNDS = bySize(5, 2);
const KEYSTROKES = bySize(40, 10);
const FIRST_LINE = 'export const firstLineMarker = 1;';

const executablePath = findBrowser();
if (!executablePath) {
  console.log('editorOpen: no Chromium found (set TAVELIC_BROWSER); skipped');
  process.exit(0);
}

const workspace = mkdtempSync(path.join(os.tmpdir(), 'tavelic-bench-editor-'));
const lines = [FIRST_LINE];
for (let i = 0; lines.join('\n').length < FILE_BYTES && i < 1e7; i += 1) {
  const block = Array.from({ length: 1000 }, (_, j) => `export function handler${i}_${j}(input: string): number { return input.length * ${j}; }`);
  lines.push(...block);
}
writeFileSync(path.join(workspace, 'big.ts'), lines.join('\n').slice(0, FILE_BYTES));
mkdirSync(path.join(workspace, 'many'));
for (let i = 0; i < FOLDER_ENTRIES; i += 1) writeFileSync(path.join(workspace, 'many', `file-${String(i).padStart(5, '0')}.txt`), '');

// Runs in the page before its own script: stamps the arrival of large bridge answers (the file's
// text, the folder's listing) and watches frames on request.
const INSTRUMENT_PAGE = `(() => {
  const probe = { bigAnswerAt: 0, listingAt: 0, longestFrame: 0, watching: false };
  window.editorProbe = probe;
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        const size = typeof event.data === 'string' ? event.data.length : 0;
        if (size > ${Math.floor(FILE_BYTES * 0.9)}) probe.bigAnswerAt = performance.now();
        else if (size > ${FOLDER_ENTRIES * 20} && String(event.data).includes('file-00000')) probe.listingAt = performance.now();
      });
    }
  };
  probe.watchFrames = () => {
    probe.longestFrame = 0;
    probe.watching = true;
    let previous = performance.now();
    const frame = (now) => {
      probe.longestFrame = Math.max(probe.longestFrame, now - previous);
      previous = now;
      if (probe.watching) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
})();`;

/** Resolves with the time of the first frame after `ready()` holds, checked every frame. */
const PAINTED_WHEN = `(ready) => new Promise((resolve) => {
  const check = () => (ready() ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(check));
  check();
})`;

async function openBigFile(page: Page): Promise<number> {
  await page.evaluate(() => { (window as any).editorProbe.bigAnswerAt = 0; });
  await page.locator('.tree-row[data-path="big.ts"]').click();
  const paintedAt = await page.evaluate(`(${PAINTED_WHEN})(() => window.editorProbe.bigAnswerAt > 0
    && document.querySelector('.code-editor .view-line')?.textContent?.replaceAll('\\u00a0', ' ').includes(${JSON.stringify(FIRST_LINE)}))`) as number;
  return paintedAt - await page.evaluate(() => (window as any).editorProbe.bigAnswerAt as number);
}

async function closeAll(page: Page): Promise<void> {
  await page.click('.tab-actions');
  await page.locator('.tab-menu-item', { hasText: 'Close All' }).click();
  await page.locator('.project-notice').waitFor();
}

async function expandFolder(page: Page): Promise<{ fromClick: number; fromListing: number; complete: number; longestFrame: number }> {
  const last = `file-${String(FOLDER_ENTRIES - 1).padStart(5, '0')}.txt`;
  const result = await page.evaluate(`(async () => {
    const probe = window.editorProbe;
    probe.listingAt = 0;
    probe.watchFrames();
    const clickedAt = performance.now();
    document.querySelector('.tree-row[data-path="many"]').click();
    // Shown: the folder's first rows fill the side bar.
    const paintedAt = await (${PAINTED_WHEN})(() => {
      const rows = document.querySelectorAll('.tree-row[data-path^="many/"]');
      return rows.length > 0 && rows[rows.length - 1].getBoundingClientRect().top > document.querySelector('.side-bar').getBoundingClientRect().bottom;
    });
    const completeAt = await (${PAINTED_WHEN})(() => document.querySelector('.tree-row[data-path="many/${last}"]') !== null);
    probe.watching = false;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return { fromClick: paintedAt - clickedAt, fromListing: paintedAt - probe.listingAt, complete: completeAt - clickedAt, longestFrame: probe.longestFrame };
  })()`) as { fromClick: number; fromListing: number; complete: number; longestFrame: number };
  // Collapsed, and the cache emptied, so that the next round lists the folder again.
  await page.locator('.tree-row[data-path="many"]').click();
  await page.click('#projectRefresh');
  await page.locator('#statusText', { hasText: 'Project refreshed' }).waitFor();
  await page.evaluate(() => { document.getElementById('statusText')!.textContent = ''; });
  return result;
}

async function keystrokes(page: Page, editorSelector: string): Promise<number[]> {
  await page.locator(editorSelector).click();
  const samples: number[] = [];
  for (let i = 0; i < KEYSTROKES; i += 1) {
    await page.evaluate(`(() => {
      window.keyProbe = new Promise((resolve) => document.addEventListener('keydown', (event) => {
        const down = performance.now();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - down), 0));
      }, { once: true, capture: true }));
    })()`);
    await page.keyboard.type('x');
    samples.push(await page.evaluate('window.keyProbe') as number);
  }
  return samples;
}

const pageDir = await buildPageDir();
const core = await startTestCore({ pageDir });
const browser = await launchBrowser(executablePath);
const report = new BenchReport('editorOpen', {
  what: `a ${(FILE_BYTES / 1e6).toFixed(1)} MB .ts file, a folder of ${FOLDER_ENTRIES} entries and keystrokes, in the real page`,
  caches: 'warm: one opening and one expansion before the measured rounds (the editor\'s script and the file cache loaded)',
});
try {
  const page = await openProjectPage(core, browser, workspace, async (fresh) => { await fresh.addInitScript(INSTRUMENT_PAGE); });
  await openBigFile(page);
  await closeAll(page);
  const opens: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    opens.push(await openBigFile(page));
    await closeAll(page);
  }
  await expandFolder(page);
  const expansions = [];
  for (let round = 0; round < ROUNDS; round += 1) expansions.push(await expandFolder(page));
  await openBigFile(page);
  await page.keyboard.press('Control+Home');
  const typed = await keystrokes(page, '.code-editor .view-lines');

  // The floor: a blank page that parses an answer of the same size and paints its first line.
  const blank = await browser.newPage();
  await blank.setContent('<!doctype html><html><body><pre id="out"></pre><textarea id="box"></textarea></body></html>');
  const floorOpen: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    floorOpen.push(await blank.evaluate(`(async () => {
      const message = JSON.stringify({ t: 'res', id: 1, ok: true, value: ${JSON.stringify(lines.join('\n').slice(0, FILE_BYTES))}.slice(0) });
      const started = performance.now();
      const text = JSON.parse(message).value;
      document.getElementById('out').textContent = text.slice(0, text.indexOf('\\n'));
      return (await (${PAINTED_WHEN})(() => true)) - started;
    })()`) as number);
  }
  const floorKeys = await keystrokes(blank, '#box');

  const open = report.spread('first line painted after the read answer', opens);
  report.spread('blank page: parse the same answer and paint its first line', floorOpen);
  const fromClick = report.spread('folder\'s rows shown (side bar filled) after the click', expansions.map((e) => e.fromClick));
  report.spread('folder rows painted after the listing arrived', expansions.map((e) => e.fromListing));
  report.spread('every row of the folder in the tree after the click', expansions.map((e) => e.complete));
  const frame = report.spread('longest frame while expanding', expansions.map((e) => e.longestFrame));
  const key = report.spread('keystroke to paint in the large file', typed);
  report.spread('blank page: keystroke to paint in a text box', floorKeys);
  report.target('first line painted after the read answer (median)', open.median, 300);
  report.target(`${FOLDER_ENTRIES}-entry folder painted after the click (median)`, fromClick.median, 150);
  report.target('longest frame while expanding (max)', frame.max, 50);
  report.target('keystroke to paint (median)', key.median, 16);
  report.finish();
} finally {
  await browser.close();
  await core.quit();
  rmSync(workspace, { recursive: true, force: true });
  rmSync(pageDir, { recursive: true, force: true });
}
