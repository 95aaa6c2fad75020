// Whether the chat column keeps up with a fast model. The scripted engine streams 5,000 tokens as
// fast as it can through a real core into the real page in headless Chromium; the page records
// when each token event arrives, when the last token is painted, and the longest frame meanwhile.
// Prints those beside the engine's own stream time (a bare client reading the same stream) and
// the browser's own floor: a blank page that receives as many WebSocket messages and does nothing.
// Targets: painting ends within 10 % of the stream's time in the page, no frame over 50 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { answer, startScriptedEngine } from '../tests/helpers/scriptedEngine.ts';
import { startTestCore } from '../tests/helpers/coreHarness.ts';
import { buildPageDir, findBrowser, launchBrowser, openProjectPage } from '../tests/helpers/browserPage.ts';

const TOKENS = 5_000;
const ROUNDS = 5;
const MARK = 'LASTTOKENMARK';

const executablePath = findBrowser();
if (!executablePath) {
  console.log('chatPaint: no Chromium found (set TAVELIC_BROWSER); skipped');
  process.exit(0);
}

const pieces = [...Array.from({ length: TOKENS - 1 }, (_, i) => ` w${i}`), ` ${MARK}`];
const engine = await startScriptedEngine();
process.env.OLLAMA_HOST = engine.url;
const pageDir = await buildPageDir();
const core = await startTestCore({ pageDir });
const browser = await launchBrowser(executablePath);
const workspace = mkdtempSync(path.join(os.tmpdir(), 'tavelic-bench-chat-'));

/** The engine's own stream time: a bare client reads the whole answer. */
function bareStreamMs(): Promise<number> {
  engine.replyChat(answer(pieces));
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(`${engine.url}/api/chat`, { method: 'POST' }, (response) => {
      response.resume();
      response.on('end', () => resolve(performance.now() - started));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end('{}');
  });
}

// Runs in the page before its own script: timestamps token notifications as the socket delivers
// them, and watches every frame from the first token until the last one is on screen. Plain source
// text, so that nothing of the bench's own compilation leaks into the page.
const INSTRUMENT_PAGE = `(() => {
  const mark = ${JSON.stringify(MARK)};
  const probe = { firstToken: 0, lastToken: 0, tokens: 0, paintedAt: 0, longestFrame: 0 };
  window.chatProbe = probe;
  const watchFrames = (start) => {
    let previous = start;
    const frame = (now) => {
      probe.longestFrame = Math.max(probe.longestFrame, now - previous);
      previous = now;
      const draft = document.querySelector('.draft-text');
      const shown = draft ? draft.textContent : (document.querySelector('.chat-answer')?.textContent ?? '');
      if (shown.includes(mark)) probe.paintedAt = performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        const tokens = String(event.data).split('"type":"token"').length - 1;
        if (!tokens) return;
        const now = performance.now();
        if (!probe.firstToken) {
          probe.firstToken = now;
          watchFrames(now);
        }
        probe.tokens += tokens;
        probe.lastToken = now;
      });
    }
  };
})();`;

/** A blank page on its own server receives TOKENS token notifications and only counts them. */
async function browserFloor(): Promise<{ stream: number; longestFrame: number }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><title>floor</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => socket.on('message', () => {
    for (const piece of pieces) {
      socket.send(JSON.stringify({ t: 'evt', name: 'agent/event', payload: { type: 'token', text: piece, agentRunId: '1-1', chatId: 'chat_1', workspaceRoot: workspace } }));
    }
  }));
  const page = await browser.newPage();
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
    return await page.evaluate(`new Promise((resolve) => {
      const socket = new WebSocket('ws://127.0.0.1:${port}/');
      let count = 0, first = 0, last = 0, previous = 0, longestFrame = 0;
      const frame = (now) => {
        if (previous) longestFrame = Math.max(longestFrame, now - previous);
        previous = now;
        if (count < ${TOKENS}) requestAnimationFrame(frame);
        else resolve({ stream: last - first, longestFrame });
      };
      socket.onmessage = (event) => {
        JSON.parse(event.data);
        if (!first) { first = performance.now(); requestAnimationFrame(frame); }
        count++;
        last = performance.now();
      };
      socket.onopen = () => socket.send('go');
    })`) as { stream: number; longestFrame: number };
  } finally {
    await page.close();
    sockets.close();
    server.close();
  }
}

interface Round {
  bare: number;
  arrived: number;
  painted: number;
  lag: number;
  longestFrame: number;
  tokens: number;
}

async function pageRound(): Promise<Round> {
  const bare = await bareStreamMs();
  engine.reset();
  engine.replyChat(answer(pieces));
  const page: Page = await openProjectPage(core, browser, workspace, async (p) => { await p.addInitScript(INSTRUMENT_PAGE); });
  try {
    await page.fill('.compose-input', 'What does this project do?');
    await page.press('.compose-input', 'Enter');
    await page.waitForFunction(() => (window as unknown as { chatProbe: { paintedAt: number } }).chatProbe.paintedAt > 0, undefined, { timeout: 60_000 });
    const probe = await page.evaluate(() => (window as unknown as { chatProbe: Record<string, number> }).chatProbe);
    await page.waitForSelector('.compose-input:not([disabled])');
    return {
      bare,
      arrived: (probe.lastToken ?? 0) - (probe.firstToken ?? 0),
      painted: (probe.paintedAt ?? 0) - (probe.firstToken ?? 0),
      lag: (probe.paintedAt ?? 0) - (probe.lastToken ?? 0),
      longestFrame: probe.longestFrame ?? 0,
      tokens: probe.tokens ?? 0,
    };
  } finally {
    await page.close();
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

try {
  await pageRound();
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await pageRound());
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
  const arrived = median(rounds.map((r) => r.arrived));
  const painted = median(rounds.map((r) => r.painted));
  const longest = Math.max(...rounds.map((r) => r.longestFrame));
  const floors = [];
  for (let i = 0; i < ROUNDS; i++) floors.push(await browserFloor());
  console.log(`chatPaint: ${TOKENS} tokens, median of ${ROUNDS} rounds`);
  console.log(`  engine's own stream time (bare client)     ${fmt(median(rounds.map((r) => r.bare)))}`);
  console.log(`  stream time in the page (first→last token) ${fmt(arrived)}  (${median(rounds.map((r) => r.tokens))} token events)`);
  console.log(`  last token painted (from the first token)  ${fmt(painted)}  (+${(((painted - arrived) / Math.max(arrived, 1)) * 100).toFixed(1)} %, target ≤ 10 %)`);
  console.log(`  paint lag after the last token             ${fmt(median(rounds.map((r) => r.lag)))}`);
  console.log(`  longest frame while streaming              ${fmt(longest)}  (target ≤ 50 ms)`);
  console.log(`  browser floor: blank page, ${TOKENS} messages   ${fmt(median(floors.map((f) => f.stream)))}, longest frame ${fmt(Math.max(...floors.map((f) => f.longestFrame)))}`);
} finally {
  await browser.close();
  await core.quit();
  await engine.close();
  rmSync(workspace, { recursive: true, force: true });
  rmSync(pageDir, { recursive: true, force: true });
}
