// What a streamed answer costs on its way to a window, against reading the engine's stream alone.
// The scripted engine, in a process of its own, streams 20,000 token lines as fast as it can. A bare
// client only reads and parses them; the same answer then goes as one chat request through a real
// core (chat entry with its engine check, run, stamping, bridge) to a real WebSocket client in a
// process of its own, as a window is, timed by that client from its request until the answer that
// follows the run's idle. The run alone (runAgent with a counting sink) is shown too. The floor
// is a minimal relay (engine → relay process → WebSocket client process, tokens packed per turn as
// the core packs them): no relay can do better, whereas a bare client that only reads is a floor
// none can reach. Rounds are interleaved; each figure is the median of its per-round ratios.
// Run at 20,000 and 200,000 tokens: node --import tsx bench/agentStream.ts [tokenLines]
// Target: through the core at most 1.1 times the relay.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startTestCore } from '../tests/helpers/coreHarness.ts';
import { startEngineProcess } from './lib/engineProcess.ts';
import { startWindowProcess, type WindowProcess } from './lib/windowProcess.ts';
import { startRelayFloor } from './lib/relayFloor.ts';
import { BenchReport, bySize } from './lib/report.ts';

const TOKEN_LINES = process.argv[2] ? Number(process.argv[2]) : bySize(20_000, 2_000);
const WARM_UP = 3;
const ROUNDS = TOKEN_LINES > 50_000 ? bySize(7, 2) : bySize(25, 3);
const TARGET_RATIO = 1.1;

const engine = await startEngineProcess(TOKEN_LINES);
process.env.OLLAMA_HOST = engine.url;
const harness = await startTestCore({ closeGraceMs: 60_000 });
const { runAgent } = await import('../src/main/agent.ts');
const { createWindow } = await import('../src/main/app/windows.ts');

const pieces = Array.from({ length: TOKEN_LINES }, (_, i) => ` word${i}`);
const expectedText = pieces.join('');
const workspace = mkdtempSync(path.join(os.tmpdir(), 'tavelic-bench-ws-'));

/** Reads the chat stream and parses each line, nothing more. */
function bareRead(): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${engine.url}/api/chat`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' } },
      (response) => {
        let buffer = '';
        let lines = 0;
        response.setEncoding('utf8');
        response.on('data', (text: string) => {
          buffer += text;
          let end = buffer.indexOf('\n');
          let start = 0;
          while (end !== -1) {
            JSON.parse(buffer.slice(start, end));
            lines++;
            start = end + 1;
            end = buffer.indexOf('\n', start);
          }
          buffer = buffer.slice(start);
        });
        response.on('end', () => resolve(lines));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify({ model: 'bench', messages: [], stream: true }));
  });
}

/** One turn of runAgent in this process, its events counted by a sink. */
async function runAlone(): Promise<void> {
  let tokens = 0;
  await runAgent({
    workspaceRoot: workspace,
    workspaceName: 'bench',
    userText: 'What does this project do?',
    history: [],
    maxSteps: 1,
    autoSetup: false,
    signal: new AbortController().signal,
    onEvent: (event) => {
      if (event.type === 'token') tokens++;
      if (event.type === 'error') throw new Error(event.text);
    },
    waitWrite: async () => 'reject',
    waitTerminal: async () => 'reject',
  });
  if (tokens < TOKEN_LINES) throw new Error(`the run sent ${tokens} of ${TOKEN_LINES} tokens`);
}

/** A window of its own process with the workspace open. */
async function projectWindow(): Promise<WindowProcess> {
  createWindow({ workspaceRoot: workspace });
  return startWindowProcess(harness.port, await harness.nextAddress(), expectedText);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const report = new BenchReport('agentStream', {
  what: `${TOKEN_LINES} token lines from the scripted engine, ${ROUNDS} rounds`,
  caches: `warm (${WARM_UP} unmeasured rounds of each first; one window connected throughout)`,
});
const win = await projectWindow();
const relay = await startRelayFloor(engine.url);
const bare: number[] = [];
const alone: number[] = [];
const core: number[] = [];
const relayed: number[] = [];
let tokenEvents = 0;
try {
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // Interleaved, so that all three see the same machine state.
    const b = await timed(bareRead);
    const r = await relay.stream();
    if (r.tokens !== TOKEN_LINES || r.characters !== expectedText.length)
      throw new Error(`the relay passed ${r.tokens} of ${TOKEN_LINES} tokens`);
    const a = await timed(runAlone);
    const chat = await win.chat();
    const c = chat.ms;
    tokenEvents = chat.tokenEvents;
    if (round < WARM_UP) continue;
    bare.push(b);
    relayed.push(r.ms);
    alone.push(a);
    core.push(c);
  }
  const bareMs = report.spread('bare client read', bare).median;
  report.spread('floor: minimal relay to a WebSocket client', relayed);
  const aloneMs = report.spread('runAgent turn, counting sink', alone).median;
  const coreMs = report.spread('through the core to a WebSocket client', core).median;
  report.line(`token events the window received for ${TOKEN_LINES} pieces: ${tokenEvents}`);
  report.line(
    `ratio of medians: run alone / bare ${(aloneMs / bareMs).toFixed(2)}, through the core / bare ${(coreMs / bareMs).toFixed(2)}`,
  );
  // Each round times both back to back, so its ratio is free of the machine's drift between rounds.
  report.spread(
    'ratio per round, through the core / bare',
    core.map((ms, i) => ms / bare[i]!),
    '',
    2,
  );
  report.spread(
    'ratio per round, relay / bare',
    relayed.map((ms, i) => ms / bare[i]!),
    '',
    2,
  );
  const ratios = report.spread(
    'ratio per round, through the core / relay',
    core.map((ms, i) => ms / relayed[i]!),
    '',
    2,
  );
  report.target(`through the core / relay at ${TOKEN_LINES} tokens (median of the rounds' ratios)`, ratios.median, TARGET_RATIO, {
    unit: '',
    digits: 2,
  });
} finally {
  await win.close();
  await relay.close();
  await harness.quit();
  await engine.close();
  rmSync(workspace, { recursive: true, force: true });
}
report.finish();
