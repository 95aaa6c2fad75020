// Whether the chat column keeps up with a fast model. The scripted engine, in a process of its
// own, streams 5,000 tokens as fast as it can through a real core into the real page in headless
// Chromium; the page records when each token message arrives, when the last token is painted, and
// every frame meanwhile. Beside it, the browser's own floor: a blank page that receives exactly the
// messages the core sent in that round (same texts, same batching) and only parses them.
// Targets: the last token on screen within 2 frames of its arrival, no frame over 50 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { startTestCore } from '../tests/helpers/coreHarness.ts';
import { buildPageDir, findBrowser, launchBrowser, openProjectPage } from '../tests/helpers/browserPage.ts';
import { startEngineProcess } from './lib/engineProcess.ts';
import { BenchReport, bySize } from './lib/report.ts';

const TOKENS = bySize(5_000, 500);
const ROUNDS = bySize(5, 2);
const FRAME_MS = 1000 / 60;
const LAG_TARGET_FRAMES = 2;
const FRAME_TARGET_MS = 50;
// The engine process streams " word0" … " word{n-1}"; the last one appears once.
const MARK = `word${TOKENS - 1}`;

const executablePath = findBrowser();
if (!executablePath) {
  console.log('chatPaint: no Chromium found (set TAVELIC_BROWSER); skipped');
  process.exit(0);
}

const engine = await startEngineProcess(TOKENS);
process.env.OLLAMA_HOST = engine.url;
const pageDir = await buildPageDir();
const core = await startTestCore({ pageDir });
const browser = await launchBrowser(executablePath);
const workspace = mkdtempSync(path.join(os.tmpdir(), 'tavelic-bench-chat-'));

/** The engine's own stream time: a bare client reads the whole answer. */
function bareStreamMs(): Promise<number> {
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

// Runs in the page before its own script: keeps every WebSocket message that carries tokens, with
// its arrival time, and watches every frame from the first token until the last one is on screen.
// Plain source text, so that nothing of the bench's own compilation leaks into the page.
// The lag is paired on one clock and one event: from the arrival of the message that carries the
// last word to the frame after the one whose DOM first shows it (a frame callback runs before its
// paint, so the next one marks the paint done). Messages after that word (the final answer, the
// end of the stream) no longer move the start, so the lag cannot come out negative.
const INSTRUMENT_PAGE = `(() => {
  const mark = ${JSON.stringify(MARK)};
  const probe = { firstToken: 0, lastToken: 0, markArrived: 0, tokens: 0, messages: [], paintedAt: 0, longestFrame: 0, framesAfterLast: 0 };
  window.chatProbe = probe;
  const watchFrames = (start) => {
    let previous = start;
    let shownInFrame = false;
    const frame = (now) => {
      probe.longestFrame = Math.max(probe.longestFrame, now - previous);
      previous = now;
      if (probe.markArrived) probe.framesAfterLast += 1;
      if (shownInFrame) {
        probe.paintedAt = performance.now();
        return;
      }
      const draft = document.querySelector('.draft-text');
      const shown = draft ? draft.textContent : (document.querySelector('.chat-answer')?.textContent ?? '');
      shownInFrame = shown.includes(mark);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        const text = String(event.data);
        const tokens = text.split('"type":"token"').length - 1;
        if (!tokens) return;
        const now = performance.now();
        if (!probe.firstToken) {
          probe.firstToken = now;
          watchFrames(now);
        }
        if (!probe.markArrived && text.includes(mark)) probe.markArrived = now;
        probe.tokens += tokens;
        probe.messages.push(text);
        probe.lastToken = now;
      });
    }
  };
})();`;

interface Probe {
  firstToken: number;
  lastToken: number;
  markArrived: number;
  tokens: number;
  messages: string[];
  paintedAt: number;
  longestFrame: number;
  framesAfterLast: number;
}

interface Round {
  bare: number;
  arrived: number;
  lag: number;
  lagFrames: number;
  longestFrame: number;
  tokenEvents: number;
  messages: string[];
}

async function pageRound(): Promise<Round> {
  const bare = await bareStreamMs();
  const page: Page = await openProjectPage(core, browser, workspace, async (p) => {
    await p.addInitScript(INSTRUMENT_PAGE);
  });
  try {
    await page.fill('.compose-input', 'What does this project do?');
    await page.press('.compose-input', 'Enter');
    await page.waitForFunction(() => (window as unknown as { chatProbe: Probe }).chatProbe.paintedAt > 0, undefined, { timeout: 60_000 });
    const probe = await page.evaluate(() => (window as unknown as { chatProbe: Probe }).chatProbe);
    await page.waitForSelector('.compose-input:not([disabled])');
    return {
      bare,
      arrived: probe.lastToken - probe.firstToken,
      lag: probe.paintedAt - probe.markArrived,
      lagFrames: probe.framesAfterLast,
      longestFrame: probe.longestFrame,
      tokenEvents: probe.tokens,
      messages: probe.messages,
    };
  } finally {
    await page.close();
  }
}

/** A blank page on its own server receives the given messages, as they are, and only parses them. */
async function browserFloor(messages: string[]): Promise<{ stream: number; longestFrame: number }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><title>floor</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) =>
    socket.on('message', () => {
      for (const text of messages) socket.send(text);
    }),
  );
  const page = await browser.newPage();
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
    return (await page.evaluate(`new Promise((resolve) => {
      const socket = new WebSocket('ws://127.0.0.1:${port}/');
      let count = 0, first = 0, last = 0, previous = 0, longestFrame = 0;
      // Timed from the first message's arrival, as in the workbench page: messages that all come
      // before one frame still make a frame of their own.
      const frame = (now) => {
        longestFrame = Math.max(longestFrame, now - previous);
        previous = now;
        if (count < ${messages.length}) requestAnimationFrame(frame);
        else resolve({ stream: last - first, longestFrame });
      };
      socket.onmessage = (event) => {
        JSON.parse(event.data);
        if (!first) { first = performance.now(); previous = first; requestAnimationFrame(frame); }
        count++;
        last = performance.now();
      };
      socket.onopen = () => socket.send('go');
    })`)) as { stream: number; longestFrame: number };
  } finally {
    await page.close();
    sockets.close();
    server.close();
  }
}

const report = new BenchReport('chatPaint', {
  what: `${TOKENS} tokens through a real core into the page in headless Chromium, ${ROUNDS} rounds`,
  caches: 'warm (one unmeasured round first: page bundle, browser and core connections)',
});
try {
  await pageRound();
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await pageRound());
  const floors = [];
  for (const round of rounds) floors.push(await browserFloor(round.messages));
  report.spread(
    "engine's own stream time (bare client)",
    rounds.map((r) => r.bare),
  );
  report.spread(
    'stream time in the page (first to last token message)',
    rounds.map((r) => r.arrived),
  );
  report.line(
    `token events per round: ${rounds.map((r) => r.tokenEvents).join(', ')}; WebSocket messages carrying them: ${rounds.map((r) => r.messages.length).join(', ')}`,
  );
  report.spread(
    'browser floor: the same messages on a blank page (first to last)',
    floors.map((f) => f.stream),
  );
  const lag = report.spread(
    "paint lag: last word's message to the frame after it is shown",
    rounds.map((r) => r.lag),
  );
  const lagFrames = report.spread(
    'paint lag in frames',
    rounds.map((r) => r.lagFrames),
    'frames',
    0,
  );
  const frame = report.spread(
    'longest frame while streaming',
    rounds.map((r) => r.longestFrame),
  );
  report.spread(
    'browser floor: longest frame',
    floors.map((f) => f.longestFrame),
  );
  report.line(`(a frame is ${FRAME_MS.toFixed(1)} ms at 60 Hz; the lag in ms was at most ${lag.max.toFixed(1)})`);
  report.target('paint lag after the last token (max)', lagFrames.max, LAG_TARGET_FRAMES, { unit: 'frames', digits: 0 });
  report.target('longest frame while streaming (max)', frame.max, FRAME_TARGET_MS);
} finally {
  await browser.close();
  await core.quit();
  await engine.close();
  rmSync(workspace, { recursive: true, force: true });
  rmSync(pageDir, { recursive: true, force: true });
}
report.finish();
