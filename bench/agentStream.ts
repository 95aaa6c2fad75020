// How much a full agent turn costs on top of reading the engine's stream.
// The scripted engine streams 20,000 token lines as fast as it can; a bare client only reads and
// parses them, while runAgent consumes them as one turn with every event delivered to a sink.
// Prints the median wall time of each and their ratio (target: at most 1.2).
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { answer, startScriptedEngine } from '../tests/helpers/scriptedEngine.ts';

const TOKEN_LINES = 20_000;
const WARM_UP = 3;
const ROUNDS = 21;

const home = mkdtempSync(path.join(os.tmpdir(), 'tavelic-bench-home-'));
process.env.HOME = home;
process.env.USERPROFILE = home;
const engine = await startScriptedEngine();
process.env.OLLAMA_HOST = engine.url;
const { runAgent } = await import('../src/main/agent.ts');

const pieces = Array.from({ length: TOKEN_LINES }, (_, i) => ` word${i}`);
const workspace = mkdtempSync(path.join(os.tmpdir(), 'tavelic-bench-ws-'));

/** Reads the chat stream and parses each line, nothing more. */
function bareRead(): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${engine.url}/api/chat`, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (response) => {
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
    });
    request.on('error', reject);
    request.end(JSON.stringify({ model: 'bench', messages: [], stream: true }));
  });
}

async function agentTurn(): Promise<number> {
  let tokens = 0;
  await runAgent({
    workspaceRoot: workspace, workspaceName: 'bench', userText: 'What does this project do?', history: [], maxSteps: 1,
    autoSetup: false, signal: new AbortController().signal,
    onEvent: (event) => {
      if (event.type === 'token') tokens++;
      if (event.type === 'error') throw new Error(event.text);
    },
    waitWrite: async () => 'reject', waitTerminal: async () => 'reject',
  });
  return tokens;
}

async function timed(work: () => Promise<number>, expected: number): Promise<number> {
  engine.reset();
  engine.replyChat(answer(pieces));
  const started = process.hrtime.bigint();
  const count = await work();
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  if (count < expected) throw new Error(`read ${count} of ${expected}`);
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const bare: number[] = [];
const run: number[] = [];
for (let round = 0; round < WARM_UP + ROUNDS; round++) {
  // Alternate so that both see the same machine state.
  const b = await timed(bareRead, TOKEN_LINES + 1);
  const r = await timed(agentTurn, TOKEN_LINES);
  if (round >= WARM_UP) {
    bare.push(b);
    run.push(r);
  }
}
await engine.close();
rmSync(workspace, { recursive: true, force: true });
rmSync(home, { recursive: true, force: true });

const bareMs = median(bare);
const runMs = median(run);
console.log(`agentStream: ${TOKEN_LINES} token lines, median of ${ROUNDS} rounds`);
console.log(`  bare client read : ${bareMs.toFixed(1)} ms`);
console.log(`  runAgent turn    : ${runMs.toFixed(1)} ms`);
console.log(`  ratio            : ${(runMs / bareMs).toFixed(2)} (target ≤ 1.20)`);
