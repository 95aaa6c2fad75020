// The scripted engine in a process of its own, as the real engine is: its work of writing the
// stream is not counted against the process under measurement. Every chat request gets the same
// answer of `pieces` token lines. Start it with startEngineProcess; it ends with the benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { answer, startScriptedEngine } from '../../tests/helpers/scriptedEngine.ts';

const READY = 'engine at ';
const DEFAULT_MODEL = 'tavelic-coder:7b';

export interface EngineProcess {
  url: string;
  close(): Promise<void>;
}

/** Starts this file as a child serving `tokenLines` token lines per chat answer. */
export async function startEngineProcess(tokenLines: number): Promise<EngineProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), String(tokenLines)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8');
  const url = await new Promise<string>((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`engine process ended (${code})`)));
    child.stdout!.on('data', (text: string) => {
      output += text;
      const line = output.split('\n').find((l) => l.startsWith(READY));
      if (line) resolve(line.slice(READY.length).trim());
    });
  });
  return {
    url,
    async close() {
      if (child.exitCode !== null) return;
      child.kill();
      await once(child, 'exit');
    },
  };
}

async function serve(tokenLines: number): Promise<void> {
  const engine = await startScriptedEngine();
  // The default model is installed, as on a machine that is ready to chat.
  engine.models.push(DEFAULT_MODEL);
  // One answer, queued for far more requests than a benchmark makes (streaming leaves it unchanged).
  const reply = answer(Array.from({ length: tokenLines }, (_, i) => ` word${i}`));
  engine.replyChat(...Array.from({ length: 10_000 }, () => reply));
  console.log(`${READY}${engine.url}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serve(Number(process.argv[2]));
