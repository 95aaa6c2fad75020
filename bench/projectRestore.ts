// What a window is sent when it restores a project at the largest size the store keeps (30
// threads × 200 messages of 1 to 4 KB) and at a typical one (10 × 40): the size of the restore
// answer and of the project's state, and the core's time and longest event-loop stall to make and
// serialise them, against what a window was sent before (every thread whole in both answers).
// Target: the largest message ≤ 2 MB. (The restore to a painted window is the window-start benchmark's.)
// Run: node --import tsx bench/projectRestore.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { configureCredentialStore } from '../src/main/secureStore/credentialStore.ts';
import {
  closeSession,
  flushSession,
  getProjectState,
  projectStateToShow,
  readSessionAhead,
  sessionForWindow,
  writeSession,
} from '../src/main/sessionStore.ts';
import type { ChatThread } from '../src/shared/session.ts';
import { longestStall } from './lib/eventLoopStall.ts';
import { BenchReport, bySize } from './lib/report.ts';

const ROUNDS = bySize(7, 2);
const SIZES = [
  { name: 'typical', threads: 10, messages: 40 },
  { name: 'full', threads: 30, messages: 200 },
];

function thread(index: number, messages: number): ChatThread {
  const text = (n: number) => `message ${n} `.repeat(80 + ((n * 37) % 250));
  return {
    id: `chat_${index}`,
    title: `Thread ${index}`,
    updatedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString(),
    chatMessages: Array.from({ length: messages }, (_, n) => ({ cls: n % 2 ? 'answer' : 'user', text: text(n) })),
    chatHistory: Array.from({ length: 40 }, (_, n) => ({ role: n % 2 ? ('assistant' as const) : ('user' as const), content: text(n) })),
  };
}

const report = new BenchReport('projectRestore', {
  what: 'the restore answer and the project state a window is sent, old (every thread whole) against new (the shown thread whole, the others named)',
  caches: "warm (the project is in the store's memory, as after the first read)",
});
const home = mkdtempSync(path.join(os.tmpdir(), 'tavelic-bench-restore-'));
process.env.HOME = home;
configureCredentialStore({ run: () => ({ ok: false, stdout: '' }), warn: () => {} });
const coreMs: Record<string, number> = {};
try {
  for (const size of SIZES) {
    const root = path.join(home, `project-${size.name}`);
    writeSession({
      workspaceRoot: root,
      chats: Array.from({ length: size.threads }, (_, i) => thread(i, size.messages)),
      activeChatId: 'chat_0',
    });
    const before = () => {
      const session = sessionForWindow(root);
      const state = getProjectState(session, root);
      return [JSON.stringify({ ...session, chatHistory: state.chatHistory, chatMessages: state.chatMessages }), JSON.stringify(state)];
    };
    const after = () => {
      const session = sessionForWindow(root);
      const state = getProjectState(session, root);
      return [
        JSON.stringify({
          ...session,
          workspaces: { [root]: projectStateToShow(state, new Set(), false) },
          chatHistory: [],
          chatMessages: [],
        }),
        JSON.stringify(projectStateToShow(state, new Set())),
      ];
    };
    // As a core that has just started: the index is read, then the shown project's thread files.
    await flushSession();
    await closeSession();
    const firstStall = await longestStall(async () => {
      await readSessionAhead(root);
      return getProjectState(sessionForWindow(root), root);
    });
    report.line(
      `${size.name}: first read of the project after a start (its thread files read and unsealed): longest stall ${firstStall.toFixed(1)} ms`,
    );
    const [oldRestore, oldState] = before();
    const [newRestore, newState] = after();
    const mb = (text: string) => (Buffer.byteLength(text) / 1e6).toFixed(2);
    report.line(
      `${size.name} (${size.threads} threads × ${size.messages} messages): before restore ${mb(oldRestore!)} MB + project state ${mb(oldState!)} MB; after ${mb(newRestore!)} MB + ${mb(newState!)} MB`,
    );
    const times: number[] = [];
    const stalls: number[] = [];
    const oldTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let started = performance.now();
      after();
      times.push(performance.now() - started);
      stalls.push(await longestStall(after));
      started = performance.now();
      before();
      oldTimes.push(performance.now() - started);
    }
    coreMs[size.name] = report.spread(`${size.name}: after, core time to make both answers`, times).median;
    report.spread(`${size.name}: after, longest stall`, stalls);
    report.spread(`${size.name}: before, core time`, oldTimes);
    if (size.name === 'full')
      report.target(
        'full size: largest message to the page',
        Math.max(Buffer.byteLength(newRestore!), Buffer.byteLength(newState!)) / 1e6,
        2,
        { unit: 'MB', digits: 2 },
      );
  }
  // Both are around a millisecond: the window's paint, not this, decides the restore's time.
  report.line(`full / typical core time (median): ${(coreMs.full! / coreMs.typical!).toFixed(2)}x`);
} finally {
  await closeSession();
  rmSync(home, { recursive: true, force: true });
}
report.finish();
