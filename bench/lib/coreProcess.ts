// The core in a process of its own, as `npm start` runs it, so that its start time, CPU and memory
// are its own: it prints "core {pid} {port}" once it listens and "open {address}" for each window it
// opens; it quits when its input ends. HOME and OLLAMA_HOST come from the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startCore } from '../../src/main/app/lifecycle.ts';
import { tavelicDir } from '../../src/main/base/homePaths.ts';
import { configureCredentialStore } from '../../src/main/secureStore/credentialStore.ts';
import { noCredentialStore } from '../../tests/helpers/stateHome.ts';

export interface CoreProcess {
  pid: number;
  /** The first window's address. */
  address: string;
  /** The address of the next window the core opens after the first. */
  nextAddress(): Promise<string>;
  close(): Promise<void>;
}

export async function startCoreProcess(env: { home: string; engineUrl: string; pageDir: string }): Promise<CoreProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), env.pageDir], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, HOME: env.home, USERPROFILE: env.home, OLLAMA_HOST: env.engineUrl },
  });
  const lines = createInterface({ input: child.stdout! });
  const opened: string[] = [];
  const waiting: ((address: string) => void)[] = [];
  let origin = '';
  let first = '';
  const address = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the core process ended (${code})`)));
    lines.on('line', (line) => {
      if (line.startsWith('core ')) origin = `http://127.0.0.1:${line.split(' ')[2]}`;
      if (line.startsWith('open ')) {
        const next = waiting.shift();
        if (next) next(line.slice('open '.length));
        else opened.push(line.slice('open '.length));
      }
      if (!first && opened.length > 0 && origin) {
        first = new URL(opened.shift()!, origin).href;
        resolve(first);
      }
    });
  });
  return {
    pid: child.pid!,
    address,
    nextAddress: () => {
      const ready = opened.shift();
      const absolute = (given: string) => new URL(given, origin).href;
      return ready ? Promise.resolve(absolute(ready)) : new Promise((resolve) => waiting.push((next) => resolve(absolute(next))));
    },
    async close() {
      if (child.exitCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.stdin!.end();
      await ended;
    },
  };
}

async function serve(pageDir: string): Promise<void> {
  configureCredentialStore({ run: noCredentialStore, warn: () => undefined });
  const core = await startCore({
    stateDir: tavelicDir(),
    pageDir,
    opener: { open: (url) => console.log(`open ${url}`), browserProcesses: () => [] },
  });
  console.log(`core ${process.pid} ${core.platform.port}`);
  process.stdin.resume();
  process.stdin.once('end', () => {
    void core.quit().then(() => process.exit(0));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serve(String(process.argv[2]));
