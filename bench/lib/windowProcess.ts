// A window in a process of its own, as the real page is: it connects to a running core over the
// bridge's WebSocket, and on each "chat" line of its input sends one chat request and answers with
// the time until the request was answered (after the run's idle) and the token events it got, so
// that what the window does with the messages is not counted against the core's process.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { StampedAgentEvent } from '../../src/shared/agentEvents.ts';
import { connectWindow } from '../../tests/helpers/coreHarness.ts';

export interface WindowProcess {
  /** One chat request: its time in ms, and the token events that carried the answer. */
  chat(): Promise<{ ms: number; tokenEvents: number }>;
  close(): Promise<void>;
}

/** Starts this file as a child that opens the window at `address`; the answer must hold `expectedText`. */
export async function startWindowProcess(port: number, address: string, expectedText: string): Promise<WindowProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: { resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  lines.on('line', (line) => waiting.shift()?.resolve(line));
  child.once('exit', (code) => {
    for (const waiter of waiting.splice(0)) waiter.reject(new Error(`the window process ended (${code})`));
  });
  const nextLine = () => new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }));
  child.stdin!.write(`${JSON.stringify({ port, address, expectedText })}\n`);
  if ((await nextLine()) !== 'ready') throw new Error('the window process did not open its project');
  return {
    async chat() {
      child.stdin!.write('chat\n');
      const [status, ms, tokenEvents] = (await nextLine()).split(' ');
      if (status !== 'done') throw new Error(`the window process failed: ${status} ${ms ?? ''}`);
      return { ms: Number(ms), tokenEvents: Number(tokenEvents) };
    },
    async close() {
      child.stdin!.end();
      if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

async function serve(): Promise<void> {
  const input = createInterface({ input: process.stdin });
  const commands = input[Symbol.asyncIterator]();
  const { port, address, expectedText } = JSON.parse(String((await commands.next()).value)) as {
    port: number;
    address: string;
    expectedText: string;
  };
  const win = await connectWindow(port, address);
  win.bridge.post('window/ready');
  await win.waitFor('workspace/opened');
  console.log('ready');
  let runSeq = 0;
  for await (const command of commands) {
    if (command !== 'chat') continue;
    win.notifications.length = 0;
    const started = process.hrtime.bigint();
    const answered = await win.bridge.api.agent.chat({
      text: 'What does this project do?',
      agentRunId: `bench-${++runSeq}`,
      chatId: 'chat-bench',
    });
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    const events = win.notifications.filter((n) => n.name === 'agent/event').map((n) => n.payload as StampedAgentEvent);
    const text = events.map((event) => (event.type === 'token' ? event.text : '')).join('');
    if ('error' in answered && answered.error) console.log(`failed ${JSON.stringify(answered.error)}`);
    else if (!text.startsWith(expectedText)) console.log('failed incomplete-answer');
    else console.log(`done ${ms} ${events.filter((event) => event.type === 'token').length}`);
  }
  await win.close();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serve();
