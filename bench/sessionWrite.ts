// How long one session patch takes at full size, and how long it stalls the core's event loop.
// A session of 12 projects x 30 threads x 200 messages of a few kilobytes is stored, then small
// patches are written through writeSession (read, open, merge, seal, write) while a 1 ms timer
// measures the longest gap of the event loop. Run: node --import tsx bench/sessionWrite.ts
import { mkdtempSync, rmSync, statSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { configureCredentialStore } from '../src/main/secureStore/credentialStore.ts';
import { openString, sealString, writeSealedFile } from '../src/main/secureStore.ts';
import { readSession, sessionPath, writeSession } from '../src/main/sessionStore.ts';
import type { ChatThread, ProjectState, Session, ViewMessage } from '../src/shared/session.ts';
import { longestStall } from './lib/eventLoopStall.ts';

const PROJECTS = 12;
const THREADS = 30;
const MESSAGES = 200;
const HISTORY = 40;
const ROUNDS = 3;
// Smaller sessions too, to show how the cost grows with the stored document.
const SMALLER_SESSIONS = [1, 3];
const TARGET_MS = 50;

const WORDS = ('the a component state render props effect async await function return import export const let '
  + 'module test server request response error handler route build config install package file path '
  + 'update value list index item user data model tool write read change commit').split(' ');
let seed = 42;
const random = (): number => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};

/** Prose and code of 1 to 4 KB, like a request or an answer. */
function messageText(): string {
  const target = 1024 + Math.floor(random() * 3072);
  let text = '';
  while (text.length < target) {
    text += random() < 0.15 ? `\n\`\`\`ts\nconst ${WORDS[Math.floor(random() * WORDS.length)]} = await load();\n\`\`\`\n` : `${WORDS[Math.floor(random() * WORDS.length)]} `;
  }
  return text;
}

function buildThread(p: number, t: number): ChatThread {
  const chatMessages: ViewMessage[] = Array.from({ length: MESSAGES }, (_, i) => ({
    cls: i % 2 ? 'answer' : 'user',
    text: messageText(),
    at: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
    turnId: `turn_${p}_${t}_${i >> 1}`,
  }));
  const chatHistory = Array.from({ length: HISTORY }, (_, i) => ({
    role: i % 2 ? 'assistant' as const : 'user' as const,
    content: messageText(),
  }));
  return { id: `chat_${p}_${t}`, title: `Thread ${t} of project ${p}`, updatedAt: new Date().toISOString(), chatHistory, chatMessages };
}

function buildSession(projects: number): Session {
  const workspaces: Record<string, ProjectState> = {};
  for (let p = 0; p < projects; p += 1) {
    const chats = Array.from({ length: THREADS }, (_, t) => buildThread(p, t));
    workspaces[`/home/dev/projects/p${p}`] = {
      activeFile: 'src/App.tsx', searchQuery: '', searchResults: [], view: 'explorer',
      chats, activeChatId: chats[0].id, chatMessages: chats[0].chatMessages, chatHistory: chats[0].chatHistory,
    };
  }
  const root = '/home/dev/projects/p0';
  return {
    ...readSession(),
    workspaceRoot: root,
    recentProjects: Object.keys(workspaces).slice(0, 8).map((r) => ({ root: r, name: path.basename(r), openedAt: new Date().toISOString() })),
    workspaces,
  };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number): string => `${value.toFixed(1)} ms`;

async function measure(label: string, patch: () => Parameters<typeof writeSession>[0]): Promise<void> {
  const durations: number[] = [];
  const stalls: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let duration = 0;
    stalls.push(await longestStall(() => {
      const started = performance.now();
      writeSession(patch());
      duration = performance.now() - started;
    }));
    durations.push(duration);
  }
  const worst = Math.max(...durations);
  console.log(`${label}: writeSession median ${ms(median(durations))}, worst ${ms(worst)}; event-loop stall median ${ms(median(stalls))}, worst ${ms(Math.max(...stalls))} (target < ${TARGET_MS} ms: ${worst < TARGET_MS ? 'met' : 'missed'})`);
}

function timed<T>(work: () => T): [T, number] {
  const started = performance.now();
  const result = work();
  return [result, performance.now() - started];
}

async function main(): Promise<void> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'tavelic-bench-'));
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  configureCredentialStore({ run: () => ({ ok: false, stdout: '' }), warn: () => {} });
  try {
    let flip = false;
    const layoutPatch = (): Parameters<typeof writeSession>[0] => ({ sidebarWidth: (flip = !flip) ? 280 : 260, theme: 'dark' });
    for (const projects of SMALLER_SESSIONS) {
      const plain = JSON.stringify(buildSession(projects));
      writeSealedFile(sessionPath(), plain);
      await measure(`${projects} project(s), ${(plain.length / 1e6).toFixed(0)} MB of JSON, small layout patch`, layoutPatch);
    }

    const session = buildSession(PROJECTS);
    const plain = JSON.stringify(session);
    writeSealedFile(sessionPath(), plain);
    console.log(`full session: ${PROJECTS} projects x ${THREADS} threads x ${MESSAGES} messages; ${(plain.length / 1e6).toFixed(0)} MB of JSON, ${(statSync(sessionPath()).size / 1e6).toFixed(0)} MB sealed on disk`);

    const stored = readFileSync(sessionPath(), 'utf8');
    const [opened, openMs] = timed(() => openString(stored));
    const [, parseMs] = timed(() => JSON.parse(opened));
    const [, readMs] = timed(() => readSession());
    const [, stringifyMs] = timed(() => JSON.stringify(session));
    const [, sealMs] = timed(() => sealString(plain));
    const [, writeMs] = timed(() => writeSealedFile(sessionPath(), plain));
    console.log(`parts: open ${ms(openMs)}, JSON.parse ${ms(parseMs)}, readSession (read+open+parse+normalise) ${ms(readMs)}, JSON.stringify ${ms(stringifyMs)}, seal ${ms(sealMs)}, writeSealedFile (seal+write+fsync+rename) ${ms(writeMs)}`);

    await measure('small layout patch', layoutPatch);
    await measure('active-file patch', () => ({ workspaceRoot: '/home/dev/projects/p0', activeFile: (flip = !flip) ? 'src/a.ts' : 'src/b.ts' }));
    const current = session.workspaces['/home/dev/projects/p0'].chats;
    await measure('chat-event patch (the project\'s 30 threads, as a window sends them)', () => ({
      workspaceRoot: '/home/dev/projects/p0',
      activeChatId: current[0].id,
      chats: current.map((c, i) => (i === 0 ? { ...c, chatMessages: [...c.chatMessages.slice(1), { cls: 'answer', text: messageText() }] } : c)),
    }));
    console.log(`peak resident memory: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
