// The fair floor for a token stream: a minimal Node relay in a process of its own reads the
// engine's stream and forwards its tokens over a WebSocket, the tokens of one event-loop turn
// joined into one notification (as the core joins them), and a client in another process reads
// and parses every message, as the bench window does. No run, no bridge, no session: what any
// relay must pay.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';

export interface RelayFloor {
  /** One stream through the relay, timed by the client from its request until the end mark. */
  stream(): Promise<{ ms: number; tokens: number; characters: number }>;
  close(): Promise<void>;
}

// A child that ends (the relay on a failed engine request, say) fails whoever waits on its next line.
function lineReader(child: ChildProcess, name: string) {
  const lines = createInterface({ input: child.stdout! });
  const waiting: { resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  let ended: Error | null = null;
  lines.on('line', (line) => waiting.shift()?.resolve(line));
  child.once('exit', (code, signal) => {
    ended = new Error(`the ${name} process ended (${signal ?? code})`);
    for (const waiter of waiting.splice(0)) waiter.reject(ended);
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      if (ended) reject(ended);
      else waiting.push({ resolve, reject });
    });
}

/** Starts the relay and its client, each a process of its own. */
export async function startRelayFloor(engineUrl: string): Promise<RelayFloor> {
  const self = fileURLToPath(import.meta.url);
  const relay = spawn(process.execPath, ['--import', 'tsx', self, 'relay', engineUrl], { stdio: ['ignore', 'pipe', 'inherit'] });
  const relayPort = Number(await lineReader(relay, 'relay')());
  const client = spawn(process.execPath, ['--import', 'tsx', self, 'client', String(relayPort)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const nextLine = lineReader(client, 'relay client');
  if ((await nextLine()) !== 'ready') throw new Error('the relay client did not connect');
  return {
    async stream() {
      client.stdin!.write('go\n');
      const [ms, tokens, characters] = (await nextLine()).split(' ');
      return { ms: Number(ms), tokens: Number(tokens), characters: Number(characters) };
    },
    async close() {
      // The client first, so that it does not report the relay's end as a failure.
      if (client.exitCode === null && client.signalCode === null) {
        const ended = new Promise((resolve) => client.once('exit', resolve));
        client.kill();
        await ended;
      }
      relay.kill();
    },
  };
}

function runRelay(engineUrl: string): void {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  server.on('listening', () => console.log((server.address() as { port: number }).port));
  server.on('connection', (socket) =>
    socket.on('message', () => {
      let queued: string[] = [];
      let pieces = 0;
      let planned = false;
      const flush = () => {
        planned = false;
        if (queued.length === 0) return;
        socket.send(JSON.stringify({ t: 'evt', name: 'agent/event', payload: { type: 'token', text: queued.join('') } }));
        queued = [];
      };
      const request = http.request(
        `${engineUrl}/api/chat`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' } },
        (response) => {
          let buffer = '';
          response.setEncoding('utf8');
          response.on('data', (text: string) => {
            buffer += text;
            let start = 0;
            for (let end = buffer.indexOf('\n'); end !== -1; end = buffer.indexOf('\n', start)) {
              const line = JSON.parse(buffer.slice(start, end)) as { message?: { content?: string } };
              start = end + 1;
              const content = line.message?.content;
              if (!content) continue;
              queued.push(content);
              pieces += 1;
              if (!planned) {
                planned = true;
                setImmediate(flush);
              }
            }
            buffer = buffer.slice(start);
          });
          response.on('end', () => {
            flush();
            socket.send(JSON.stringify({ t: 'end', pieces }));
          });
        },
      );
      request.end(JSON.stringify({ model: 'bench', messages: [], stream: true }));
    }),
  );
}

async function runClient(port: number): Promise<void> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise((resolve) => socket.once('open', resolve));
  // Without its relay no stream can end: the client ends too, so that the benchmark fails.
  socket.once('close', () => {
    console.error('relay client: the relay closed its connection');
    process.exit(1);
  });
  console.log('ready');
  let started = 0n;
  let text = '';
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { t: string; pieces?: number; payload?: { text: string } };
    if (frame.t === 'end') console.log(`${Number(process.hrtime.bigint() - started) / 1e6} ${frame.pieces} ${text.length}`);
    else text += frame.payload!.text;
  });
  for await (const line of createInterface({ input: process.stdin })) {
    if (line !== 'go') continue;
    text = '';
    started = process.hrtime.bigint();
    socket.send('go');
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === 'relay') runRelay(process.argv[3]!);
  else await runClient(Number(process.argv[3]));
}
