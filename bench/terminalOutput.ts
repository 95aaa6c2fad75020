// Whether the terminal panel keeps up with a command that prints a lot. 20 MB of output goes
// through a full terminal tab (the user's shell on a pseudo-terminal in the core, its batched
// output notifications, the real page) and through the agent terminal (the run's command output
// events, the chat column, the terminal service, the panel). The floor is what any terminal must
// pay: a bare terminal widget page fed over a WebSocket by a pseudo-terminal running the same
// command (producer and transport included). Rounds are interleaved (tab, agent, floor), each
// figure the median of per-round ratios. The page watches every frame meanwhile. The memory read
// after each round is this process's, which the core shares with the driver (not the core alone).
// Targets: time ratio to the floor ≤ 1.5, longest frame ≤ 50 ms, resident memory flat.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import http from 'node:http';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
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

const screenShows = (page: Page, mark: string) =>
  page.waitForFunction(
    (text) => [...document.querySelectorAll('.terminal-host:not([hidden]) .xterm-rows')].some((rows) => rows.textContent?.includes(text)),
    mark,
    { timeout: 300_000, polling: 'raf' },
  );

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
  // The second tab: the full terminal made at the start (the agent's tab comes after it).
  await page.locator('.terminal-tab').nth(1).click();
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

// The floor: a bare widget that fills a page, fed over a WebSocket by a pseudo-terminal running
// the same command in the same shell.
const BARE_ENTRY = `
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
const terminal = new Terminal({ fontSize: 12, scrollback: 5000 });
const fit = new FitAddon();
terminal.loadAddon(fit);
terminal.open(document.getElementById('t'));
fit.fit();
window.runCommand = (address, command) => {
  const socket = new WebSocket(address);
  socket.binaryType = 'arraybuffer';
  socket.onmessage = (event) => terminal.write(typeof event.data === 'string' ? event.data : new Uint8Array(event.data));
  socket.onopen = () => socket.send(command);
};`;

async function ptyFeeder(): Promise<{ address: string; close(): void }> {
  const pty = await import('@lydell/node-pty');
  const server = http.createServer();
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) =>
    socket.once('message', (command) => {
      const shell = pty.spawn(process.env.SHELL || '/bin/bash', [], {
        cols: 80,
        rows: 10,
        cwd: workspace,
        env: process.env as Record<string, string>,
      });
      shell.onData((data) => socket.send(data));
      shell.write(`${String(command)}\r`);
      socket.on('close', () => shell.kill());
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `ws://127.0.0.1:${(server.address() as { port: number }).port}/`,
    close: () => {
      sockets.close();
      server.close();
    },
  };
}

let floorBrowser: Awaited<ReturnType<typeof launchBrowser>> | null = null;

async function bareWidgetPage(): Promise<Page> {
  const bundle = await build({
    stdin: { contents: BARE_ENTRY, resolveDir: process.cwd(), loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
  });
  // A browser of its own, so that the floor shares no renderer or compositor with the workbench page.
  floorBrowser = await launchBrowser(executablePath!);
  const page = await floorBrowser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.setContent(
    '<!doctype html><body style="margin:0"><div class="terminal-host" id="t" style="width:700px;height:180px"></div></body>',
  );
  await page.addStyleTag({ path: path.join(process.cwd(), 'node_modules/@xterm/xterm/css/xterm.css') });
  await page.evaluate(FRAME_PROBE);
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  return page;
}

async function floorRound(page: Page, address: string, round: number): Promise<Round> {
  const mark = `done-floor-${round}`;
  const command = `yes '${LINE}' | head -c ${BYTES}; echo ${mark.replace('-', '-""')}`;
  return measured(page, mark, () => page.evaluate(([to, text]) => (window as any).runCommand(to, text), [address, command] as const));
}

const report = new BenchReport('terminalOutput', {
  what: `${(BYTES / 1024 / 1024).toFixed(0)} MB of command output into the terminal panel of the real page, ${ROUNDS} rounds per road`,
  caches: 'warm: one unmeasured round per road first (page, widget and JIT warmed)',
});

try {
  const page = await openProjectPage(core, browser, workspace, async (fresh) => {
    await fresh.addInitScript(FRAME_PROBE);
  });
  await page.locator('.terminal-tab').first().waitFor();
  // A full terminal from the panel's menu; the rounds run in it.
  await page.click('.panel-kinds');
  await page.locator('.panel-kind-item', { hasText: 'New full terminal' }).click();
  await page.locator('.terminal-tab').nth(1).waitFor();
  {
    const { allCtxs } = await import('../src/main/app/windowContexts.ts');
    const kinds = allCtxs().flatMap((ctx) => [...ctx.panelTerminals.values()].map((terminal) => terminal.kind ?? 'line'));
    report.line(`the window's terminal tabs: ${kinds.join(', ')}`);
  }
  const feeder = await ptyFeeder();
  const bare = await bareWidgetPage();
  const rssMb = () => process.memoryUsage().rss / 1024 / 1024;
  const rss: number[] = [];
  const roads: Record<'shell' | 'agent' | 'floor', Round[]> = { shell: [], agent: [], floor: [] };
  const runRoad = (name: keyof typeof roads, round: number) => {
    if (process.env.DEBUG_TERM) console.log('road', name, round);
    return name === 'floor' ? floorRound(bare, feeder.address, round) : (name === 'shell' ? shellRound : agentRound)(page, round);
  };
  for (const name of ['shell', 'agent', 'floor'] as const) await runRoad(name, -1);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const name of ['shell', 'agent', 'floor'] as const) roads[name].push(await runRoad(name, round));
    collectGarbage();
    rss.push(rssMb());
  }
  await page.close();
  await bare.close();
  feeder.close();
  const mbPerS = (rounds: Round[]) => rounds.map((r) => BYTES / 1024 / 1024 / (r.ms / 1000));
  report.spread('floor: bare widget fed by a pseudo-terminal over a WebSocket', mbPerS(roads.floor), 'MB/s');
  report.spread('full terminal tab', mbPerS(roads.shell), 'MB/s');
  report.spread('agent terminal', mbPerS(roads.agent), 'MB/s');
  report.spread(
    'longest frame, full terminal tab',
    roads.shell.map((r) => r.longestFrame),
  );
  report.spread(
    'longest frame, agent terminal',
    roads.agent.map((r) => r.longestFrame),
  );
  report.spread(
    'longest frame, floor',
    roads.floor.map((r) => r.longestFrame),
  );
  report.line(`resident memory of this process (core and driver) after each round: ${rss.map((mb) => mb.toFixed(0)).join(', ')} MB`);
  const shellRatio = report.spread(
    'full terminal tab time / floor (per round)',
    roads.shell.map((r, i) => r.ms / roads.floor[i]!.ms),
    'x',
    2,
  );
  const agentRatio = report.spread(
    'agent terminal time / floor (per round)',
    roads.agent.map((r, i) => r.ms / roads.floor[i]!.ms),
    'x',
    2,
  );
  report.target('full terminal tab / floor (median of rounds)', shellRatio.median, RATIO_TARGET, { unit: 'x', digits: 2 });
  report.target('agent terminal / floor (median of rounds)', agentRatio.median, RATIO_TARGET, { unit: 'x', digits: 2 });
  report.target(
    'longest frame in the real page',
    Math.max(...[...roads.shell, ...roads.agent].map((r) => r.longestFrame)),
    FRAME_TARGET_MS,
  );
  report.target('resident memory rise from the first to the last round', Math.max(0, rss.at(-1)! - rss[0]!), RSS_TARGET_MB, {
    unit: 'MB',
    digits: 0,
  });
  report.finish();
} finally {
  await (floorBrowser as { close(): Promise<void> } | null)?.close();
  await browser.close();
  await core.quit();
  rmSync(workspace, { recursive: true, force: true });
  rmSync(pageDir, { recursive: true, force: true });
}
