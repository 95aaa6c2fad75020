// Whether the terminal panel keeps up with a command that prints a lot. 20 MB of output goes
// through a shell tab (a real session in the core, its batched output notifications, the real page)
// and through the agent terminal (the run's command output events, the chat column, the terminal
// service, the panel), against the same bytes written straight into a bare terminal widget page.
// The page watches every frame meanwhile; the core's memory is read after each round.
// Targets: throughput ratio to the bare widget ≤ 1.5, longest frame ≤ 50 ms, core RSS flat.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { startTestCore } from '../tests/helpers/coreHarness.ts';
import { buildPageDir, findBrowser, launchBrowser, openProjectPage } from '../tests/helpers/browserPage.ts';
import { BenchReport, bySize } from './lib/report.ts';

const BYTES = bySize(20 * 1024 * 1024, 2 * 1024 * 1024);
const ROUNDS = bySize(3, 1);
const CHUNK = 64 * 1024;
const RATIO_TARGET = 1.5;
const FRAME_TARGET_MS = 50;
const RSS_TARGET_MB = 64;
// One output line: 79 characters and a line feed, as `yes` prints it.
const LINE = 'tavelic terminal throughput line 0123456789 abcdefghijklmnopqrstuvwxyz ABCDEFGHI';

// The core's memory is read after a full collection, so that garbage not yet collected is not counted.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

const executablePath = findBrowser();
if (!executablePath) {
  console.log('terminalOutput: no Chromium found (set TAVELIC_BROWSER); skipped');
  process.exit(0);
}

const pageDir = await buildPageDir();
const core = await startTestCore({ pageDir });
const browser = await launchBrowser(executablePath);
const workspace = mkdtempSync(path.join(os.tmpdir(), 'tavelic-bench-terminal-'));

// Runs in the page before its own script: the longest gap between two frames while `frameProbe.on`.
const FRAME_PROBE = `(() => {
  const probe = { on: false, last: 0, longest: 0 };
  window.frameProbe = probe;
  const tick = (now) => {
    if (probe.on && probe.last) probe.longest = Math.max(probe.longest, now - probe.last);
    probe.last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

interface Round {
  ms: number;
  longestFrame: number;
}

const screenShows = (page: Page, mark: string) => page.waitForFunction(
  (text) => document.querySelector('.terminal-host:not([hidden]) .xterm-rows')?.textContent?.includes(text), mark, { timeout: 300_000, polling: 'raf' });

async function measured(page: Page, mark: string, start: () => Promise<void>): Promise<Round> {
  await page.evaluate(() => Object.assign((window as any).frameProbe, { on: true, last: 0, longest: 0 }));
  const started = performance.now();
  await start();
  await screenShows(page, mark);
  const ms = performance.now() - started;
  const longestFrame = await page.evaluate(() => {
    const probe = (window as any).frameProbe;
    probe.on = false;
    return probe.longest as number;
  });
  return { ms, longestFrame };
}

async function shellRound(page: Page, round: number): Promise<Round> {
  const mark = `done-shell-${round}`;
  await page.click('.terminal-tab:first-child');
  await page.click('.terminal-host:not([hidden]) .xterm-screen');
  await page.keyboard.type(`yes '${LINE}' | head -c ${BYTES}; echo ${mark.replace('-', '-""')}`);
  return measured(page, mark, () => page.keyboard.press('Enter'));
}

async function agentRound(page: Page, round: number): Promise<Round> {
  const mark = `done-agent-${round}`;
  const { allCtxs, safeSend } = await import('../src/main/app/windowContexts.ts');
  const ctx = allCtxs().find((c) => c.workspaceRoot === workspace)!;
  const stamp = { agentRunId: `run_bench${round}`, chatId: 'chat_bench', workspaceRoot: workspace };
  const chunk = `${LINE}\n`.repeat(Math.ceil(CHUNK / (LINE.length + 1))).slice(0, CHUNK);
  return measured(page, mark, async () => {
    safeSend(ctx.win, 'agent/event', { ...stamp, type: 'terminal_start', command: 'bench', cwd: workspace });
    for (let sent = 0; sent < BYTES; sent += CHUNK) {
      safeSend(ctx.win, 'agent/event', { ...stamp, type: 'terminal_output', text: chunk.slice(0, Math.min(CHUNK, BYTES - sent)) });
      // The command runner hands output on as its pipe gives it; let the socket drain between chunks.
      if ((sent / CHUNK) % 16 === 15) await new Promise((resolve) => setImmediate(resolve));
    }
    safeSend(ctx.win, 'agent/event', { ...stamp, type: 'terminal_output', text: `${mark}\n` });
  });
}

// The floor: the same bytes, in the same chunks, written into a bare widget that fills a page.
const BARE_ENTRY = `
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
const terminal = new Terminal({ fontSize: 12, scrollback: 5000 });
const fit = new FitAddon();
terminal.loadAddon(fit);
terminal.open(document.getElementById('t'));
fit.fit();
window.writeAll = (line, bytes, chunkSize) => new Promise((resolve) => {
  const chunk = (line + '\\n').repeat(Math.ceil(chunkSize / (line.length + 1))).slice(0, chunkSize).replace(/\\n/g, '\\r\\n');
  let sent = 0;
  const started = performance.now();
  const next = () => {
    if (sent >= bytes) return terminal.write('', () => requestAnimationFrame(() => resolve(performance.now() - started)));
    const part = chunk.slice(0, Math.min(chunkSize, bytes - sent));
    sent += chunkSize;
    terminal.write(part);
    if ((sent / chunkSize) % 16 === 0) setTimeout(next, 0); else next();
  };
  next();
});`;

async function bareRounds(): Promise<Round[]> {
  const bundle = await build({ stdin: { contents: BARE_ENTRY, resolveDir: process.cwd(), loader: 'js' }, bundle: true, write: false, format: 'iife' });
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.setContent('<!doctype html><body style="margin:0"><div id="t" style="width:700px;height:180px"></div></body>');
  await page.addStyleTag({ path: path.join(process.cwd(), 'node_modules/@xterm/xterm/css/xterm.css') });
  await page.addInitScript(FRAME_PROBE);
  await page.evaluate(FRAME_PROBE);
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const rounds: Round[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await page.evaluate(() => Object.assign((window as any).frameProbe, { on: true, last: 0, longest: 0 }));
    const ms = await page.evaluate(([line, bytes, chunk]) => (window as any).writeAll(line, bytes, chunk), [LINE, BYTES, CHUNK] as const) as number;
    const longestFrame = await page.evaluate(() => (window as any).frameProbe.longest as number);
    rounds.push({ ms, longestFrame });
  }
  await page.close();
  return rounds;
}

const report = new BenchReport('terminalOutput', {
  what: `${(BYTES / 1024 / 1024).toFixed(0)} MB of command output into the terminal panel of the real page, ${ROUNDS} rounds per road`,
  caches: 'warm: one unmeasured round per road first (page, widget and JIT warmed)',
});

try {
  const page = await openProjectPage(core, browser, workspace, async (fresh) => { await fresh.addInitScript(FRAME_PROBE); });
  await page.locator('.terminal-tab').first().waitFor();
  const rssMb = () => process.memoryUsage().rss / 1024 / 1024;
  const rss: number[] = [];
  const roads: Record<string, Round[]> = { shell: [], agent: [] };
  for (const [name, run] of [['shell', shellRound], ['agent', agentRound]] as const) {
    await run(page, -1);
    for (let round = 0; round < ROUNDS; round += 1) {
      roads[name]!.push(await run(page, round));
      collectGarbage();
      rss.push(rssMb());
    }
  }
  await page.close();
  const bare = await bareRounds();
  const mbPerS = (rounds: Round[]) => rounds.map((r) => BYTES / 1024 / 1024 / (r.ms / 1000));
  report.spread('bare widget', mbPerS(bare), 'MB/s');
  report.spread('shell tab', mbPerS(roads.shell!), 'MB/s');
  report.spread('agent terminal', mbPerS(roads.agent!), 'MB/s');
  report.spread('longest frame, shell tab', roads.shell!.map((r) => r.longestFrame));
  report.spread('longest frame, agent terminal', roads.agent!.map((r) => r.longestFrame));
  report.spread('longest frame, bare widget', bare.map((r) => r.longestFrame));
  report.line(`core RSS after each round: ${rss.map((mb) => mb.toFixed(0)).join(', ')} MB`);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const bareMs = median(bare.map((r) => r.ms));
  report.target('shell tab time / bare widget time', median(roads.shell!.map((r) => r.ms)) / bareMs, RATIO_TARGET, { unit: '', digits: 2 });
  report.target('agent terminal time / bare widget time', median(roads.agent!.map((r) => r.ms)) / bareMs, RATIO_TARGET, { unit: '', digits: 2 });
  report.target('longest frame in the real page', Math.max(...[...roads.shell!, ...roads.agent!].map((r) => r.longestFrame)), FRAME_TARGET_MS);
  report.target('core RSS rise from the first to the last round', Math.max(0, rss.at(-1)! - rss[0]!), RSS_TARGET_MB, { unit: 'MB', digits: 0 });
  report.finish();
} finally {
  await browser.close();
  await core.quit();
  rmSync(workspace, { recursive: true, force: true });
  rmSync(pageDir, { recursive: true, force: true });
}
