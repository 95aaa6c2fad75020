// How fast a window comes back, and what the core costs while it waits. The core runs in a process
// of its own (as `npm start` runs it) over a session of 3 projects × 10 threads; each round starts
// a fresh core and a fresh headless Chromium and loads the first window until the last project, its
// active thread and its tree are painted; the cold start counts the browser's own start, and the
// page build (cold, and the check that skips it when nothing changed) is timed beside. With the
// last round's window still open: the core's CPU while idle with the usage broadcast running (and
// the machine's process count, which the sample's cost grows with), and its resident memory after
// start and after a chat of 200 messages, every answer of which must arrive.
// Targets: painted restored project ≤ 1.5 s; idle CPU ≤ 1 % of one core; memory ≤ 150 MB.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { buildPageDir, findBrowser, launchBrowser } from '../tests/helpers/browserPage.ts';
import { useStateHome } from '../tests/helpers/stateHome.ts';
import { flushSession, rememberRecentProject, writeSession } from '../src/main/sessionStore.ts';
import type { ChatThread } from '../src/shared/session.ts';
import { startCoreProcess } from './lib/coreProcess.ts';
import { startEngineProcess } from './lib/engineProcess.ts';
import { BenchReport, bySize } from './lib/report.ts';

const TYPICAL = { projects: 3, threads: 10, messages: bySize(40, 6) };
// The largest session the store keeps.
const FULL = { projects: bySize(12, 4), threads: bySize(30, 6), messages: bySize(200, 20) };
const FULL_RATIO_TARGET = 1.5;
const ROUNDS = bySize(5, 2);
const IDLE_SECONDS = bySize(60, 6);
const CHAT_MESSAGES = bySize(200, 10);
const START_TARGET_MS = 1500;
const IDLE_TARGET_PERCENT = 1;
const MEMORY_TARGET_MB = 150;

const executablePath = findBrowser();
if (!executablePath) {
  console.log('windowStart: no Chromium found (set TAVELIC_BROWSER); skipped');
  process.exit(0);
}

const report = new BenchReport('windowStart', {
  what: `a fresh core and its first window restoring ${TYPICAL.projects} projects × ${TYPICAL.threads} threads of ${TYPICAL.messages} messages, and the full size (${FULL.projects} × ${FULL.threads} × ${FULL.messages}) interleaved; idle CPU over ${IDLE_SECONDS} s; memory before and after a ${CHAT_MESSAGES}-message chat`,
  caches: 'the file cache is warm after the first round (the same session and page files each round); each core process starts cold',
});

function thread(project: number, index: number, messages: number): ChatThread {
  const at = new Date(Date.UTC(2026, 0, 1, 10, index)).toISOString();
  const chatMessages = Array.from({ length: messages }, (_, i) => ({
    cls: i % 2 === 0 ? 'user' : 'answer',
    text:
      i % 2 === 0
        ? `Question ${i} about part ${index} of project ${project}`
        : `Answer ${i}: ${'the module reads its input and writes the result. '.repeat(8)}`,
    at,
  }));
  return {
    id: `chat_p${project}_t${index}`,
    title: `Thread ${index}`,
    updatedAt: at,
    chatMessages,
    chatHistory: chatMessages.map((m) => ({ role: m.cls === 'user' ? ('user' as const) : ('assistant' as const), content: m.text })),
  };
}

/** A home with a stored session of the given size; answers it and the project shown last. */
async function seededHome(size: typeof TYPICAL): Promise<{ home: ReturnType<typeof useStateHome>; lastRoot: string }> {
  const home = useStateHome();
  let root = '';
  for (let p = 0; p < size.projects; p += 1) {
    root = path.join(home.home, `project-${p}`);
    mkdirSync(path.join(root, 'src'), { recursive: true });
    for (let f = 0; f < 20; f += 1) writeFileSync(path.join(root, 'src', `file${f}.ts`), `export const value${f} = ${f};\n`);
    rememberRecentProject(root);
    writeSession({
      workspaceRoot: root,
      chats: Array.from({ length: size.threads }, (_, t) => thread(p, t, size.messages)),
      activeChatId: `chat_p${p}_t3`,
    });
  }
  await flushSession();
  return { home, lastRoot: root };
}
const full = await seededHome(FULL);
const typical = await seededHome(TYPICAL);
const home = typical.home;

const engine = await startEngineProcess(20);
const buildStarted = performance.now();
const pageDir = await buildPageDir();
const buildMs = performance.now() - buildStarted;
const freshCheck = () => {
  const started = performance.now();
  const fresh = spawnSync(process.execPath, [path.resolve('scripts/pageFresh.mjs'), pageDir]).status === 0;
  return { fresh, ms: performance.now() - started };
};
const check = freshCheck();

/** Milliseconds until the restored project, its active thread's answers and its tree are painted. */
async function loadWindow(page: Page, address: string, lastRoot: string): Promise<void> {
  await page.goto(address);
  await page.waitForFunction(
    (root) =>
      document.getElementById('projectRoot')?.textContent === root &&
      document.querySelector('.chat-answer') !== null &&
      document.querySelector('.tree-row') !== null,
    lastRoot,
    { timeout: 60_000 },
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function residentMB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1] ?? 0) / 1024;
}

const coreStarts: number[] = [];
const browserStarts: number[] = [];
const pageLoads: number[] = [];
const totals: number[] = [];
let last: { core: Awaited<ReturnType<typeof startCoreProcess>>; page: Page; browser: Browser } | null = null;
const fullTotals: number[] = [];
/** A fresh core and browser on the full-size session, until its last project is painted. */
async function fullRound(): Promise<number> {
  const started = performance.now();
  const [core, browser] = await Promise.all([
    startCoreProcess({ home: full.home.home, engineUrl: engine.url, pageDir }),
    launchBrowser(executablePath!),
  ]);
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
  await loadWindow(page, core.address, full.lastRoot);
  const ms = performance.now() - started;
  await browser.close();
  await core.close();
  return ms;
}
for (let round = 0; round < ROUNDS; round += 1) {
  fullTotals.push(await fullRound());
  const started = performance.now();
  // The core and the browser start side by side, as `npm start` has the core start the browser.
  const [core, browser] = await Promise.all([
    startCoreProcess({ home: home.home, engineUrl: engine.url, pageDir }).then((started_) => {
      coreStarts.push(performance.now() - started);
      return started_;
    }),
    launchBrowser(executablePath).then((started_) => {
      browserStarts.push(performance.now() - started);
      return started_;
    }),
  ]);
  const bothReady = performance.now();
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
  await loadWindow(page, core.address, typical.lastRoot);
  const painted = performance.now();
  pageLoads.push(painted - bothReady);
  totals.push(painted - started);
  if (round === ROUNDS - 1) {
    last = { core, page, browser };
  } else {
    await browser.close();
    await core.close();
  }
}

report.line(
  `page build, cold: ${buildMs.toFixed(0)} ms; the check that skips it when nothing changed: ${check.ms.toFixed(0)} ms (${check.fresh ? 'skips' : 'DOES NOT skip'})`,
);
report.spread('core start (process start to its first window address)', coreStarts);
report.spread('browser start (beside the core)', browserStarts);
report.spread('page load and restore (both ready to painted project)', pageLoads);
const total = report.spread("cold start with the browser's start to a painted restored project (page already built)", totals);
report.line(`with a cold page build before it: median ${(total.median + buildMs).toFixed(0)} ms`);
report.spread(
  `full-size session (${FULL.projects} × ${FULL.threads} × ${FULL.messages}): cold start with the browser to a painted project`,
  fullTotals,
);
const fullRatio = report.spread(
  'full size / typical (per round)',
  fullTotals.map((ms, i) => ms / totals[i]!),
  'x',
  2,
);
report.target('full-size restore / typical (median of rounds)', fullRatio.median, FULL_RATIO_TARGET, { unit: 'x', digits: 2 });

const { core, page, browser } = last!;
const linux = os.platform() === 'linux';
if (linux) {
  const afterStart = residentMB(core.pid);
  // The engine check and the first samples settle before the idle span.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const ticksBefore = cpuTicks(core.pid);
  const idleStarted = performance.now();
  await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
  const seconds = (performance.now() - idleStarted) / 1000;
  const idlePercent = ((cpuTicks(core.pid) - ticksBefore) / 100 / seconds) * 100;
  const processes = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).length;
  report.line(
    `core idle CPU over ${seconds.toFixed(0)} s with one window and the usage broadcast: ${idlePercent.toFixed(2)} % of one core, ${processes} processes on the machine`,
  );

  // A chat of requests and answers in the restored project's new thread; every answer must arrive.
  await page.click('.chat-new');
  for (let sent = 0; sent < CHAT_MESSAGES / 2; sent += 1) {
    await page.fill('.compose-input', `Request ${sent}: what does file${sent % 20}.ts export?`);
    await page.press('.compose-input', 'Enter');
    await page.waitForFunction((count) => document.querySelectorAll('.chat-answer').length >= count, sent + 1, { timeout: 60_000 });
    await page.waitForSelector('.compose-input:not([disabled])');
  }
  const afterChat = residentMB(core.pid);
  report.line(
    `core resident memory: ${afterStart.toFixed(0)} MB after start, ${afterChat.toFixed(0)} MB after a ${CHAT_MESSAGES}-message chat`,
  );
  report.target('cold start with the browser to a painted restored project (median)', total.median, START_TARGET_MS, { digits: 0 });
  report.target('core idle CPU', idlePercent, IDLE_TARGET_PERCENT, { unit: '% of one core', digits: 2 });
  report.target('core resident memory after start', afterStart, MEMORY_TARGET_MB, { unit: 'MB', digits: 0 });
  report.target(`core resident memory after a ${CHAT_MESSAGES}-message chat`, afterChat, MEMORY_TARGET_MB, { unit: 'MB', digits: 0 });
} else {
  report.line('idle CPU and memory are read from /proc: not measured on this system');
  report.target('cold start with the browser to a painted restored project (median)', total.median, START_TARGET_MS, { digits: 0 });
}
report.finish();

await page.context().close();
await core.close();
await browser.close();
await engine.close();
rmSync(pageDir, { recursive: true, force: true });
home.remove();
full.home.remove();
