// Whether the explorer and the editor keep up with large files and folders, in the real page in
// headless Chromium against a real core: opening a 5 MB and a 50 MB source file from the click
// until its first line is painted (the core's read and the transfer included; the time after the
// read answer's arrival is shown too), expanding a folder of 10,000 entries (from the click and
// from the listing's arrival until its rows are painted, with the longest frame meanwhile), and
// the latency from a keystroke to its paint in the 5 MB file as median and 95th percentile.
// The floor is bare Monaco: a page of the same editor bundle that fetches the same file from a
// plain local server and gives it to a new editor, timed the same way; rounds are interleaved.
// Targets: open ≤ 1.5× bare Monaco at each size (median of per-round ratios), folder ≤ 150 ms with
// no frame over 50 ms, keystroke-to-paint p95 ≤ 2 frames.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startTestCore } from '../tests/helpers/coreHarness.ts';
import { buildPageDir, findBrowser, launchBrowser, openProjectPage } from '../tests/helpers/browserPage.ts';
import { BenchReport, bySize } from './lib/report.ts';

const FILE_SIZES = bySize([5_000_000, 50_000_000], [500_000, 2_000_000]);
const FRAME_MS = 1000 / 60;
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
const fileName = (bytes: number) => `big-${bytes}.ts`;
{
  const block = Array.from(
    { length: 1000 },
    (_, j) => `export function handler_${j}(input: string): number { return input.length * ${j}; }`,
  ).join('\n');
  for (const bytes of FILE_SIZES) {
    const text = `${FIRST_LINE}\n${block.repeat(Math.ceil(bytes / block.length))}`.slice(0, bytes);
    writeFileSync(path.join(workspace, fileName(bytes)), text);
  }
}
mkdirSync(path.join(workspace, 'many'));
for (let i = 0; i < FOLDER_ENTRIES; i += 1) writeFileSync(path.join(workspace, 'many', `file-${String(i).padStart(5, '0')}.txt`), '');

// Runs in the page before its own script: stamps the arrival of large bridge answers (the file's
// text, the folder's listing) and watches frames on request.
const INSTRUMENT_PAGE = `(() => {
  const probe = { bigAnswerAt: 0, listingAt: 0, longestFrame: 0, watching: false, bigAnswerBytes: 1e12 };
  window.editorProbe = probe;
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        const size = typeof event.data === 'string' ? event.data.length : 0;
        if (size > probe.bigAnswerBytes) probe.bigAnswerAt = performance.now();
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

/** From the click on the file's row: until its first line is painted, and after the read answer arrived. */
async function openBigFile(page: Page, bytes: number): Promise<{ fromClick: number; fromAnswer: number }> {
  return (await page.evaluate(`(async () => {
    const probe = window.editorProbe;
    probe.bigAnswerAt = 0;
    probe.bigAnswerBytes = ${Math.floor(bytes * 0.9)};
    const clickedAt = performance.now();
    document.querySelector('.tree-row[data-path="${fileName(bytes)}"]').click();
    const paintedAt = await (${PAINTED_WHEN})(() => probe.bigAnswerAt > 0
      && document.querySelector('.code-editor .view-line')?.textContent?.replaceAll('\\u00a0', ' ').includes(${JSON.stringify(FIRST_LINE)}));
    return { fromClick: paintedAt - clickedAt, fromAnswer: paintedAt - probe.bigAnswerAt };
  })()`)) as { fromClick: number; fromAnswer: number };
}

/** Bare Monaco: the same editor bundle on a plain page that fetches the file and shows it in a new editor. */
async function bareMonacoServer(pageDir: string): Promise<{ url: string; close(): void }> {
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (name === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(
        '<!doctype html><html><head><link rel="stylesheet" href="/assets/editor.css"></head><body style="margin:0"><div id="editor" style="width:1000px;height:700px"></div></body></html>',
      );
      return;
    }
    const file = name.startsWith('/assets/') ? path.join(pageDir, name) : path.join(workspace, name);
    try {
      const body = readFileSync(file);
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/plain';
      response.writeHead(200, { 'Content-Type': type });
      response.end(body);
    } catch {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, close: () => server.close() };
}

async function bareMonacoOpen(page: Page, bytes: number): Promise<number> {
  return (await page.evaluate(`(async () => {
    window.bareEditor?.dispose();
    document.getElementById('editor').replaceChildren();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const { monaco } = await import('/assets/editor.js');
    const started = performance.now();
    const text = await (await fetch('/${fileName(bytes)}')).text();
    window.bareEditor = monaco.editor.create(document.getElementById('editor'), { value: text, language: 'typescript' });
    const paintedAt = await (${PAINTED_WHEN})(() => document.querySelector('#editor .view-line')?.textContent?.replaceAll('\\u00a0', ' ').includes(${JSON.stringify(FIRST_LINE)}));
    return paintedAt - started;
  })()`)) as number;
}

function percentile(samples: readonly number[], share: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

async function closeAll(page: Page): Promise<void> {
  await page.click('.tab-actions');
  await page.locator('.tab-menu-item', { hasText: 'Close All' }).click();
  await page.locator('.project-notice').waitFor();
}

async function expandFolder(page: Page): Promise<{ fromClick: number; fromListing: number; complete: number; longestFrame: number }> {
  const last = `file-${String(FOLDER_ENTRIES - 1).padStart(5, '0')}.txt`;
  const result = (await page.evaluate(`(async () => {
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
  })()`)) as { fromClick: number; fromListing: number; complete: number; longestFrame: number };
  // Collapsed, and the cache emptied, so that the next round lists the folder again.
  await page.locator('.tree-row[data-path="many"]').click();
  await page.click('#projectRefresh');
  await page.locator('#statusText', { hasText: 'Project refreshed' }).waitFor();
  await page.evaluate(() => {
    document.getElementById('statusText')!.textContent = '';
  });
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
    samples.push((await page.evaluate('window.keyProbe')) as number);
  }
  return samples;
}

const pageDir = await buildPageDir();
const core = await startTestCore({ pageDir });
const browser = await launchBrowser(executablePath);
const bare = await bareMonacoServer(pageDir);
const report = new BenchReport('editorOpen', {
  what: `.ts files of ${FILE_SIZES.map((b) => `${(b / 1e6).toFixed(1)} MB`).join(' and ')}, a folder of ${FOLDER_ENTRIES} entries and keystrokes, in the real page against bare Monaco`,
  caches: "warm: one opening of each file and one expansion before the measured rounds (the editor's script and the file cache loaded)",
});
try {
  const page = await openProjectPage(core, browser, workspace, async (fresh) => {
    await fresh.addInitScript(INSTRUMENT_PAGE);
  });
  const bareMonaco = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await bareMonaco.goto(bare.url);
  for (const bytes of FILE_SIZES) {
    await openBigFile(page, bytes);
    await closeAll(page);
    await bareMonacoOpen(bareMonaco, bytes);
  }
  const opens = new Map<number, { fromClick: number; fromAnswer: number; floor: number }[]>();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const bytes of FILE_SIZES) {
      const ours = await openBigFile(page, bytes);
      await closeAll(page);
      const floor = await bareMonacoOpen(bareMonaco, bytes);
      opens.set(bytes, [...(opens.get(bytes) ?? []), { ...ours, floor }]);
    }
  }
  await expandFolder(page);
  const expansions = [];
  for (let round = 0; round < ROUNDS; round += 1) expansions.push(await expandFolder(page));
  await openBigFile(page, FILE_SIZES[0]!);
  await page.keyboard.press('Control+Home');
  const typed = await keystrokes(page, '.code-editor .view-lines');
  await bareMonacoOpen(bareMonaco, FILE_SIZES[0]!);
  const floorKeys = await keystrokes(bareMonaco, '#editor .view-lines');

  for (const bytes of FILE_SIZES) {
    const rounds = opens.get(bytes)!;
    const size = `${(bytes / 1e6).toFixed(1)} MB`;
    report.spread(
      `${size}: first line painted after the click`,
      rounds.map((r) => r.fromClick),
    );
    report.spread(
      `${size}: … after the read answer arrived`,
      rounds.map((r) => r.fromAnswer),
    );
    report.spread(
      `${size}: bare Monaco (floor): fetch and show in a new editor`,
      rounds.map((r) => r.floor),
    );
    const ratio = report.spread(
      `${size}: ratio to bare Monaco (per round)`,
      rounds.map((r) => r.fromClick / r.floor),
      'x',
      2,
    );
    report.target(`${size} open / bare Monaco (median of rounds)`, ratio.median, 1.5, { unit: 'x', digits: 2 });
  }
  const fromClick = report.spread(
    "folder's rows shown (side bar filled) after the click",
    expansions.map((e) => e.fromClick),
  );
  report.spread(
    'folder rows painted after the listing arrived',
    expansions.map((e) => e.fromListing),
  );
  report.spread(
    'every row of the folder in the tree after the click',
    expansions.map((e) => e.complete),
  );
  const frame = report.spread(
    'longest frame while expanding',
    expansions.map((e) => e.longestFrame),
  );
  report.spread(`keystroke to paint in the ${(FILE_SIZES[0]! / 1e6).toFixed(1)} MB file`, typed);
  const p95 = percentile(typed, 0.95);
  report.line(`keystroke to paint: median ${percentile(typed, 0.5).toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms`);
  report.spread('bare Monaco: keystroke to paint in the same file', floorKeys);
  report.line(
    `bare Monaco keystroke: median ${percentile(floorKeys, 0.5).toFixed(1)} ms, 95th percentile ${percentile(floorKeys, 0.95).toFixed(1)} ms`,
  );
  report.target(`${FOLDER_ENTRIES}-entry folder painted after the click (median)`, fromClick.median, 150);
  report.target('longest frame while expanding (max)', frame.max, 50);
  report.target('keystroke to paint (95th percentile)', p95 / FRAME_MS, 2, { unit: 'frames', digits: 2 });
  report.finish();
} finally {
  await browser.close();
  await core.quit();
  bare.close();
  rmSync(workspace, { recursive: true, force: true });
  rmSync(pageDir, { recursive: true, force: true });
}
