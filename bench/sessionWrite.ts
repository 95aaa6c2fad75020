// The session store at a typical size (3 projects x 10 threads x 40 messages of about 2 KB) and at
// the largest size it keeps (12 projects x 30 threads x 200 messages of 1 to 4 KB). For each size:
// - before: a save as one whole sealed document (read, open, parse, normalise, serialise, seal,
//   write), which is what every patch cost when the session was a single file;
// - the first start after that: reading the single file, and the first save, which moves it to
//   the index and thread files;
// - after: the start-up read of the new layout (index and the shown project), and small patches
//   (layout, active file, a chat event carrying the project's threads as a window sends them),
//   each timed from writeSession until it is on disk (flushSession), with the longest stall of the
//   event loop and the rise of the process's memory while it is saved.
// Run: node --import tsx bench/sessionWrite.ts   (BENCH_QUICK=1 for a small run)
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { configureCredentialStore } from '../src/main/secureStore/credentialStore.ts';
import { readSealedFile, writeSealedFile } from '../src/main/secureStore.ts';
import {
  closeSession,
  flushSession,
  normalizeWorkspaces,
  readSession,
  sessionForWindow,
  sessionPath,
  writeSession,
} from '../src/main/sessionStore.ts';
import type { ChatThread, ProjectState, SessionPatch, ViewMessage } from '../src/shared/session.ts';
import { longestStall } from './lib/eventLoopStall.ts';
import { BenchReport, bySize, spread } from './lib/report.ts';

interface Size {
  name: string;
  projects: number;
  threads: number;
  messages: number;
  history: number;
  /** Message length in characters: from, up to. */
  text: [number, number];
  durableMs: number;
}

const TYPICAL: Size = bySize(
  { name: 'typical', projects: 3, threads: 10, messages: 40, history: 40, text: [1024, 3072], durableMs: 100 },
  { name: 'typical', projects: 2, threads: 4, messages: 10, history: 10, text: [1024, 3072], durableMs: 100 },
);
const FULL: Size = bySize(
  { name: 'full', projects: 12, threads: 30, messages: 200, history: 40, text: [1024, 4096], durableMs: 1000 },
  { name: 'full', projects: 3, threads: 10, messages: 40, history: 40, text: [1024, 4096], durableMs: 1000 },
);
const STALL_MS = 20;
const RSS_RESOLUTION = 1_000_000;
const BEFORE_ROUNDS = bySize(3, 1);
const PATCH_ROUNDS = bySize(9, 3);
const ROOT = (p: number) => `/home/dev/projects/p${p}`;

const WORDS = (
  'the a component state render props effect async await function return import export const let ' +
  'module test server request response error handler route build config install package file path ' +
  'update value list index item user data model tool write read change commit'
).split(' ');
let seed = 42;
const random = (): number => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};

/** Prose and code, like a request or an answer. */
function messageText([from, upTo]: [number, number]): string {
  const target = from + Math.floor(random() * (upTo - from));
  let text = '';
  while (text.length < target) {
    text +=
      random() < 0.15
        ? `\n\`\`\`ts\nconst ${WORDS[Math.floor(random() * WORDS.length)]} = await load();\n\`\`\`\n`
        : `${WORDS[Math.floor(random() * WORDS.length)]} `;
  }
  return text;
}

function buildThread(size: Size, p: number, t: number): ChatThread {
  const chatMessages: ViewMessage[] = Array.from({ length: size.messages }, (_, i) => ({
    cls: i % 2 ? 'answer' : 'user',
    text: messageText(size.text),
    at: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
    turnId: `turn_${p}_${t}_${i >> 1}`,
  }));
  const chatHistory = Array.from({ length: size.history }, (_, i) => ({
    role: i % 2 ? ('assistant' as const) : ('user' as const),
    content: messageText(size.text),
  }));
  return { id: `chat_${p}_${t}`, title: `Thread ${t} of project ${p}`, updatedAt: new Date().toISOString(), chatHistory, chatMessages };
}

/** The session as the single sealed document that older versions stored. */
function olderSessionText(size: Size): string {
  const workspaces: Record<string, ProjectState> = {};
  for (let p = 0; p < size.projects; p += 1) {
    const chats = Array.from({ length: size.threads }, (_, t) => buildThread(size, p, t));
    workspaces[ROOT(p)] = {
      activeFile: 'src/App.tsx',
      searchQuery: '',
      searchResults: [],
      view: 'explorer',
      chats,
      activeChatId: chats[0].id,
      chatMessages: chats[0].chatMessages,
      chatHistory: chats[0].chatHistory,
    };
  }
  const recentProjects = Object.keys(workspaces)
    .slice(0, 8)
    .map((r) => ({ root: r, name: path.basename(r), openedAt: new Date().toISOString() }));
  return JSON.stringify({ workspaceRoot: ROOT(0), recentProjects, workspaces });
}

const rss = (): number => process.memoryUsage().rss;

// Collecting before each round keeps one round's garbage out of the next one's figure.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

interface Measured {
  stall: number;
  durable: number;
  /** Highest resident memory seen while the work ran, above what it was before. */
  rise: number;
}

/** Runs some work, watching the event loop and the process's memory until it is done. */
async function watched(work: () => Promise<unknown>): Promise<Measured> {
  let peak = rss();
  const base = peak;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 1);
  let durable = 0;
  const stall = await longestStall(async () => {
    const started = performance.now();
    await work();
    durable = performance.now() - started;
  });
  clearInterval(sampler);
  return { stall, durable, rise: Math.max(0, Math.max(peak, rss()) - base) };
}

/** What one save cost when the session was one document: all of it, on the event thread. */
function wholeDocumentSave(): void {
  const parsed = JSON.parse(readSealedFile(sessionPath(), '{}'));
  const doc = { ...parsed, workspaces: normalizeWorkspaces(parsed.workspaces), sidebarWidth: 280, updatedAt: new Date().toISOString() };
  writeSealedFile(sessionPath(), JSON.stringify(doc));
}

/** `changedThreads` gives the JSON size of the threads the patch changed; the index is always written. */
async function measurePatches(
  report: BenchReport,
  size: Size,
  label: string,
  patch: () => SessionPatch,
  changedThreads: () => number,
): Promise<void> {
  const rounds: Measured[] = [];
  let changed = 0;
  // The first round only warms up: the JIT, and the heaps of the core and of the writer thread.
  for (let round = 0; round <= PATCH_ROUNDS; round += 1) {
    // Built beforehand: a patch arrives parsed, and parsing it is the bridge's work, not the store's.
    const next = patch();
    collectGarbage();
    const measured = await watched(async () => {
      writeSession(next);
      await flushSession();
    });
    if (round > 0) rounds.push(measured);
    changed = Math.max(changed, readSealedFile(sessionPath()).length + changedThreads());
  }
  const stall = report.spread(
    `${label}: longest event-loop stall`,
    rounds.map((r) => r.stall),
  );
  const durable = report.spread(
    `${label}: until on disk`,
    rounds.map((r) => r.durable),
  );
  const rise = spread(rounds.map((r) => r.rise));
  report.line(
    `${label}: memory rise while saving min ${mb(rise.min)} / median ${mb(rise.median)} / max ${mb(rise.max)}; what changed: ${mb(changed)} (index and changed threads, as JSON)`,
  );
  report.target(`${size.name} size, ${label}: longest stall (max)`, stall.max, STALL_MS);
  report.target(`${size.name} size, ${label}: until on disk (max)`, durable.max, size.durableMs);
  // Resident memory grows in pages of the allocator and of two heaps (the core's and the writer's):
  // below about a megabyte a rise says nothing, so that much is allowed on top of twice the change.
  report.target(`${size.name} size, ${label}: memory rise while saving (max)`, rise.max / 1e6, (2 * changed + RSS_RESOLUTION) / 1e6, {
    unit: 'MB',
    digits: 2,
  });
}

async function benchSize(size: Size): Promise<void> {
  const report = new BenchReport(`sessionWrite (${size.name})`, {
    what: `${size.projects} projects x ${size.threads} threads x ${size.messages} messages and ${size.history} history entries`,
    caches: 'warm file cache (everything was just written); each patch figure after one warm-up round of its own',
  });
  const home = mkdtempSync(path.join(os.tmpdir(), 'tavelic-bench-'));
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  configureCredentialStore({ run: () => ({ ok: false, stdout: '' }), warn: () => {} });
  try {
    const older = olderSessionText(size);
    writeSealedFile(sessionPath(), older);
    report.line(`stored: ${mb(older.length)} of JSON, ${mb(statSync(sessionPath()).size)} sealed in one file`);

    const before: Measured[] = [];
    for (let round = 0; round < BEFORE_ROUNDS; round += 1) before.push(await watched(async () => wholeDocumentSave()));
    report.spread(
      'before, one small patch as a whole-document save: longest event-loop stall',
      before.map((r) => r.stall),
    );
    report.line(`before: memory rise while saving ${mb(Math.max(...before.map((r) => r.rise)))}`);

    await closeSession();
    const [firstRead] = await measureOnce(() => sessionForWindow(ROOT(0)));
    report.line(`first start after the older version: reading the single file took ${firstRead.toFixed(1)} ms`);
    const move = await watched(async () => {
      writeSession({ theme: 'dark' });
      await flushSession();
    });
    report.line(
      `first save, moving every thread to its own file: ${move.durable.toFixed(1)} ms until on disk, longest stall ${move.stall.toFixed(1)} ms, memory rise ${mb(move.rise)}`,
    );

    const reads: number[] = [];
    for (let round = 0; round < PATCH_ROUNDS; round += 1) {
      await closeSession();
      reads.push((await measureOnce(() => sessionForWindow(ROOT(0))))[0]);
    }
    report.spread('after, start-up read (index and the shown project)', reads);
    const [allRead] = await measureOnce(() => JSON.stringify(readSession()).length);
    report.line(`after, reading every project as well: ${allRead.toFixed(1)} ms more`);

    let flip = false;
    await measurePatches(
      report,
      size,
      'layout patch',
      () => ({ sidebarWidth: (flip = !flip) ? 280 : 260 }),
      () => 0,
    );
    await measurePatches(
      report,
      size,
      'active-file patch',
      () => ({ workspaceRoot: ROOT(0), activeFile: (flip = !flip) ? 'src/a.ts' : 'src/b.ts' }),
      () => 0,
    );
    await measurePatches(
      report,
      size,
      'chat-event patch',
      () => {
        // As a window sends it: every thread of the project, parsed afresh, one with a new answer.
        const sent = JSON.parse(JSON.stringify(readSession().workspaces[ROOT(0)].chats)) as ChatThread[];
        sent[0].chatMessages = [...sent[0].chatMessages.slice(1), { cls: 'answer', text: messageText(size.text) }];
        return { workspaceRoot: ROOT(0), activeChatId: sent[0].id, chats: sent };
      },
      () => JSON.stringify(readSession().workspaces[ROOT(0)].chats[0]).length,
    );
    await measurePatches(
      report,
      size,
      'every thread of the project changed',
      () => {
        const sent = JSON.parse(JSON.stringify(readSession().workspaces[ROOT(1)].chats)) as ChatThread[];
        for (const thread of sent) thread.chatMessages = [...thread.chatMessages.slice(1), { cls: 'answer', text: messageText(size.text) }];
        return { workspaceRoot: ROOT(1), chats: sent };
      },
      () => JSON.stringify(readSession().workspaces[ROOT(1)].chats).length,
    );
    report.line(`peak resident memory of the process: ${mb(process.resourceUsage().maxRSS * 1024)}`);
    report.finish();
  } finally {
    await closeSession();
    rmSync(home, { recursive: true, force: true });
  }
}

async function measureOnce<T>(work: () => T): Promise<[number, T]> {
  const started = performance.now();
  const result = work();
  return [performance.now() - started, result];
}

await benchSize(TYPICAL);
await benchSize(FULL);
