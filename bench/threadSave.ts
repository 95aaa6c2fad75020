// What a chat save costs at full size, end to end: a project with 30 threads of 200 messages is
// shown in the real page (headless Chromium) over a real core; a request is answered by the
// scripted engine, and the save the window sends after the final answer is timed from the final
// event's arrival in the page until the core answers it (it answers once the save is on disk).
// Meanwhile the page's longest frame and the core's longest event-loop stall are recorded.
// Then switching threads from the history menu is timed until the chosen thread is painted.
// Each turn also reports how many saves the page sent, their bytes, and the turn's time from Enter
// until the compose box takes text again; the shown thread's size is the first argument (messages).
// Targets: longest page frame ≤ 50 ms, core stall ≤ 20 ms, durable ≤ 200 ms, switch painted ≤ 100 ms.
// Run: node --import tsx bench/threadSave.ts [messages in the shown thread]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { answer, startScriptedEngine } from '../tests/helpers/scriptedEngine.ts';
import { startTestCore } from '../tests/helpers/coreHarness.ts';
import { buildPageDir, findBrowser, launchBrowser, openProjectPage } from '../tests/helpers/browserPage.ts';
import { BenchReport, bySize } from './lib/report.ts';
import { longestStall } from './lib/eventLoopStall.ts';

const THREADS = bySize(30, 6);
const MESSAGES = bySize(200, 40);
const SHOWN_MESSAGES = process.argv[2] ? Number(process.argv[2]) : MESSAGES;
const HISTORY = 40;
const ROUNDS = bySize(7, 2);
const SWITCHES = bySize(9, 3);

const executablePath = findBrowser();
if (!executablePath) {
  console.log('threadSave: no Chromium found (set TAVELIC_BROWSER); skipped');
  // A machine without a browser counts as skipped, not failed, hence code 0. Leaving here also
  // comes before any server or temporary folder exists that would need cleaning up.
  process.exit(0);
}

const report = new BenchReport('threadSave', {
  what: `the window's save after a final answer and a thread switch, ${THREADS} threads × ${MESSAGES} messages of 0.5–2 kB`,
  caches: 'warm: the project is loaded and one round runs before the measured ones',
});

const engine = await startScriptedEngine();
engine.models.push('tavelic-coder:7b');
// Set before the core starts, so that whatever reads the variable from then on finds the scripted
// engine.
process.env.OLLAMA_HOST = engine.url;
const pageDir = await buildPageDir();
const core = await startTestCore({ pageDir });
const browser = await launchBrowser(executablePath);
const root = mkdtempSync(path.join(os.tmpdir(), 'tavelic-bench-threads-'));

/**
 * Repeatable text without randomness. The step of 7 shares no factor with the 10 words, so every
 * word comes up once before any repeats: seed 0 gives the, request, function, component, file and
 * so on. The result may pass `length` by part of a word, or fall one short once the last space is
 * trimmed.
 */
const filler = (seed: number, length: number): string => {
  const words = ['the', 'component', 'renders', 'state', 'function', 'returns', 'value', 'request', 'file', 'update'];
  let text = '';
  for (let i = 0; text.length < length; i += 1) text += `${words[(seed + i * 7) % words.length]} `;
  return text.trim();
};

const { writeSession, flushSession } = await import('../src/main/sessionStore.ts');
{
  const stamp = Date.UTC(2026, 0, 1);
  const chats = Array.from({ length: THREADS }, (_, t) => {
    const chatMessages = Array.from({ length: t === 0 ? SHOWN_MESSAGES : MESSAGES }, (_, m) => ({
      cls: m % 2 === 0 ? 'user' : 'answer',
      text: `${t}.${m} ${filler(t * 1000 + m, 500 + ((t * 31 + m * 17) % 1500))}`,
      at: new Date(stamp + t * 3_600_000 + m * 1000).toISOString(),
    }));
    const chatHistory = chatMessages
      .slice(-HISTORY)
      .map((m) => ({ role: m.cls === 'user' ? ('user' as const) : ('assistant' as const), content: m.text }));
    return {
      id: `chat_bench_${t}`,
      title: `thread ${t}`,
      updatedAt: new Date(stamp + t * 3_600_000).toISOString(),
      chatMessages,
      chatHistory,
    };
  });
  writeSession({ workspaceRoot: root, chats, activeChatId: 'chat_bench_0' });
  await flushSession();
  const bytes = JSON.stringify(chats).length;
  report.line(`project: ${THREADS} threads, ${(bytes / 1e6).toFixed(1)} MB of thread JSON; shown thread ${SHOWN_MESSAGES} messages`);
}

// Runs in the page before its own script: notes when each final event arrives, when each save
// request leaves and when its answer comes, and the longest frame while a probe window is open.
const INSTRUMENT_PAGE = `(() => {
  const probe = { finals: [], saves: [], sentSaves: [], pending: new Map(), longest: 0, watching: false };
  window.saveProbe = probe;
  const frame = (last) => requestAnimationFrame((now) => {
    if (!probe.watching) return;
    probe.longest = Math.max(probe.longest, now - last);
    frame(now);
  });
  probe.watch = () => { probe.longest = 0; probe.watching = true; frame(performance.now()); };
  probe.stop = () => { probe.watching = false; };
  // Clicks a history row and answers the time until that thread is painted.
  probe.switchTo = (wanted) => new Promise((resolve, reject) => {
    const row = [...document.querySelectorAll('.chat-history-row')].find((r) => r.title === wanted);
    if (!row) { reject(new Error('no row ' + wanted)); return; }
    const prefix = wanted.replace('thread ', '') + '.0 ';
    const started = performance.now();
    row.click();
    const check = () => {
      const first = document.querySelector('.chat-msg-user .chat-msg-text');
      if (first && first.textContent.startsWith(prefix)) {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
      } else requestAnimationFrame(check);
    };
    check();
  });
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        let frameData;
        try { frameData = JSON.parse(event.data); } catch { return; }
        const list = frameData.t === 'batch' ? frameData.evts : [frameData];
        const at = performance.now();
        for (const m of list) {
          if (m.t === 'res' && probe.pending.has(m.id)) {
            probe.saves.push({ sent: probe.pending.get(m.id), answered: at });
            probe.pending.delete(m.id);
          }
          if (m.t === 'evt' && m.name === 'agent/event' && m.payload && m.payload.type === 'final') probe.finals.push(at);
        }
      });
    }
    send(data) {
      try {
        const m = JSON.parse(data);
        if (m.t === 'req' && m.op === 'session/save') {
          probe.pending.set(m.id, performance.now());
          probe.sentSaves.push(data.length);
        }
      } catch {}
      return super.send(data);
    }
  };
})();`;

/**
 * `longestStall` hands back only the stall, so the work's own result leaves through the closure.
 * The `!` tells TypeScript that the callback has assigned it by the time it is returned.
 */
async function stallDuring<T>(work: () => Promise<T>): Promise<{ value: T; stall: number }> {
  let value!: T;
  const stall = await longestStall(async () => {
    value = await work();
  });
  return { value, stall };
}

const page: Page = await openProjectPage(core, browser, root, async (fresh) => {
  await fresh.addInitScript(INSTRUMENT_PAGE);
});
await page.locator('.chat-msg-user').first().waitFor();

async function saveRound(
  round: number,
): Promise<{ frame: number; durable: number; stall: number; turn: number; saves: number; bytes: number }> {
  engine.replyChat(answer([`Answer ${round}: done.`]));
  await page.evaluate(() => {
    const probe = (window as any).saveProbe;
    probe.finals.length = 0;
    probe.saves.length = 0;
    probe.sentSaves.length = 0;
    probe.watch();
  });
  let turn = 0;
  const { value, stall } = await stallDuring(async () => {
    await page.fill('.compose-input', `request ${round}`);
    const entered = performance.now();
    await page.press('.compose-input', 'Enter');
    await page.waitForFunction(() => {
      const probe = (window as any).saveProbe;
      const final = probe.finals[0];
      return final !== undefined && probe.saves.some((s: { sent: number }) => s.sent >= final);
    });
    // Let the idle event's save (if any) come and go too.
    await page.waitForSelector('.compose-input:not([disabled])');
    turn = performance.now() - entered;
    await new Promise((resolve) => setTimeout(resolve, 150));
    return page.evaluate(() => {
      const probe = (window as any).saveProbe;
      probe.stop();
      const final = probe.finals[0] as number;
      const after = (probe.saves as Array<{ sent: number; answered: number }>).filter((s) => s.sent >= final);
      const sent = probe.sentSaves as number[];
      return {
        frame: probe.longest as number,
        durable: after[0]!.answered - final,
        saves: sent.length,
        bytes: sent.reduce((a, b) => a + b, 0),
      };
    });
  });
  return { ...value, stall, turn };
}

await saveRound(0);
const frames: number[] = [];
const durable: number[] = [];
const stalls: number[] = [];
const turns: number[] = [];
const savesPerTurn: number[] = [];
const bytesPerTurn: number[] = [];
for (let round = 1; round <= ROUNDS; round += 1) {
  const result = await saveRound(round);
  frames.push(result.frame);
  durable.push(result.durable);
  stalls.push(result.stall);
  turns.push(result.turn);
  savesPerTurn.push(result.saves);
  bytesPerTurn.push(result.bytes / 1000);
}
const frame = report.spread('longest page frame, request to saved', frames);
const stall = report.spread('longest core event-loop stall (core, bench driver and engine share the process)', stalls);
const disk = report.spread('final answer in the page until its save is on disk', durable);
report.spread('turn, Enter until the compose box takes text again', turns);
report.spread('session saves sent per turn', savesPerTurn, '');
report.spread('session save bytes per turn', bytesPerTurn, 'kB');

/**
 * The probe looks for the row once and rejects if it is absent, so the menu must be open first.
 * The clock starts inside the page just before the row is clicked, which leaves opening the menu
 * and Playwright's round trip out of the time.
 */
async function switchTo(title: string): Promise<number> {
  if (await page.locator('.chat-history-menu').isHidden()) await page.click('.chat-history-toggle');
  return page.evaluate((wanted) => (window as any).saveProbe.switchTo(wanted) as Promise<number>, title);
}

await switchTo('thread 2');
const switches: number[] = [];
// Neighbouring rounds must aim at different threads, because the check would pass at once on a
// thread already shown. Thread 2 was opened unmeasured, then come 3, 4, 5 and onwards, wrapping to
// 3 after the last thread.
for (let i = 0; i < SWITCHES; i += 1) switches.push(await switchTo(`thread ${3 + (i % (THREADS - 3))}`));
const painted = report.spread('switching threads, click until painted', switches);

// All four targets are held against the worst round, not the median.
report.target('longest page frame', frame.max, 50);
report.target('longest core stall', stall.max, 20);
report.target('save durable after the final answer', disk.max, 200);
report.target('thread switch painted', painted.max, 100);
report.finish();

await page.close();
await browser.close();
await core.quit();
await engine.close();
// The folders go last, after the core that was given them has quit.
rmSync(pageDir, { recursive: true, force: true });
rmSync(root, { recursive: true, force: true });
