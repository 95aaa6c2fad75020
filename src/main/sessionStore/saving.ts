// Saving the in-memory session: what changed since the last save is worked out on the event thread
// (cheap: unchanged threads are the same objects), and the writer thread seals and writes it.
// Writes that arrive while a save runs are coalesced into the next one, so the last state lands.
import path from 'node:path';
import { warnDiagnostic, type MasterKey } from '../secureStore/credentialStore.ts';
import { isRecord, messageOf, textOf, type PlainRecord } from '../base/plainRecords.ts';
import type { ChatThread, ProjectState, SessionFields } from '../../shared/session.ts';
import {
  indexText,
  keptFiles,
  projectDir,
  threadFileName,
  threadPath,
  type ProjectEntry,
  type SessionIndex,
  type ThreadRef,
} from './layout.ts';
import { WriterLostError, runWriterTask } from './writer.ts';

/** The session's own fields, without the project map. */
export type SessionTop = SessionFields & PlainRecord;

export interface SessionDoc {
  fields: SessionTop;
  /** Every project in stored order; null for one that is as the last save left it. */
  projects: Map<string, ProjectState | null>;
}

/** One thread as the last committed index holds it. */
export interface StoredThread {
  ref: ThreadRef;
  /** The thread read from or written to that file; absent until the project is read. */
  thread?: ChatThread;
}

export interface StoredProject {
  entry: ProjectEntry;
  /** The project's state read from its files, once asked for. */
  state?: ProjectState;
  threads: StoredThread[];
}

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

export interface SessionStoreState {
  file: string;
  chatsDir: string;
  doc: SessionDoc;
  /** What the last committed index holds, by root. */
  stored: Map<string, StoredProject>;
  rev: number;
  /** The index file as last read or written; another value on disk means someone else wrote it. */
  stat: string;
  master: MasterKey | null;
  version: number;
  savedVersion: number;
  saving: Promise<void> | null;
  waiters: Waiter[];
}

// Thread texts go to the writer in parts of about this size, so no single step holds the event
// thread for long and a first save of a large session does not hold all of it twice in memory.
const BATCH_CHARS = 500_000;
const ENCODER = new TextEncoder();

/** Structural equality of JSON values; shared parts are skipped at once. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameJson(item, b[i]));
  if (Array.isArray(b) || !isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key], b[key]));
}

interface SavePlan {
  index: SessionIndex;
  writes: Array<{ path: string; thread: ChatThread }>;
  stored: Map<string, StoredProject>;
}

/** The project's state as the index keeps it: its threads and their mirrors live in the thread files. */
function entryState(state: ProjectState): PlainRecord {
  const { chats: _chats, chatHistory: _history, chatMessages: _messages, ...rest } = state;
  return rest;
}

function planSave(store: SessionStoreState): SavePlan {
  const { doc } = store;
  const rev = store.rev + 1;
  const writes: SavePlan['writes'] = [];
  const stored = new Map<string, StoredProject>();
  for (const [root, state] of doc.projects) {
    const before = store.stored.get(root);
    if (!state) {
      if (before) stored.set(root, before);
      continue;
    }
    const dir = projectDir(root);
    const unclaimed = [...(before?.threads ?? [])];
    const threads = state.chats.map((thread): StoredThread => {
      const at = unclaimed.findIndex((t) => t.ref.id === thread.id);
      const previous = at >= 0 ? unclaimed.splice(at, 1)[0] : undefined;
      if (previous?.thread && (previous.thread === thread || sameJson(previous.thread, thread))) return { ref: previous.ref, thread };
      const file = threadFileName(rev, writes.length);
      writes.push({ path: threadPath(store.chatsDir, dir, file), thread });
      return { ref: { id: thread.id, title: thread.title, updatedAt: thread.updatedAt, file }, thread };
    });
    const entry: ProjectEntry = { root, dir, state: entryState(state), threads: threads.map((t) => t.ref) };
    stored.set(root, { entry, state, threads });
  }
  const root = textOf(doc.fields.workspaceRoot);
  const current = root ? (doc.projects.get(root) ?? store.stored.get(root)?.state) : undefined;
  const mirrorsFollowProject =
    Boolean(current) && doc.fields.chatHistory === current?.chatHistory && doc.fields.chatMessages === current?.chatMessages;
  const session: PlainRecord = { ...doc.fields };
  if (mirrorsFollowProject) {
    delete session.chatHistory;
    delete session.chatMessages;
  }
  const projects = [...stored.values()].map((p) => p.entry);
  return { index: { rev: writes.length > 0 ? rev : store.rev, session, mirrorsFollowProject, projects }, writes, stored };
}

async function saveOnce(store: SessionStoreState): Promise<void> {
  const master = store.master;
  if (!master) throw new Error('No key to seal the session with.');
  const plan = planSave(store);
  let files: Array<{ path: string; text: Uint8Array }> = [];
  let size = 0;
  for (const write of plan.writes) {
    const text = ENCODER.encode(JSON.stringify(write.thread));
    files.push({ path: write.path, text });
    size += text.length;
    if (size >= BATCH_CHARS) {
      await runWriterTask({ kind: 'files', master, files });
      files = [];
      size = 0;
    }
  }
  if (files.length > 0) await runWriterTask({ kind: 'files', master, files });
  const answer = await runWriterTask({
    kind: 'commit',
    master,
    syncDirs: [...new Set(plan.writes.map((w) => path.dirname(w.path)))],
    indexPath: store.file,
    indexText: indexText(plan.index),
    chatsDir: store.chatsDir,
    kept: keptFiles(plan.index.projects),
  });
  store.stored = plan.stored;
  store.rev = plan.index.rev;
  store.stat = answer.stat ?? '';
}

function settle(store: SessionStoreState, error: Error | null): void {
  const waiters = store.waiters;
  store.waiters = [];
  for (const waiter of waiters) {
    if (error) waiter.reject(error);
    else waiter.resolve();
  }
}

async function runSaves(store: SessionStoreState): Promise<void> {
  try {
    // Writes made in the same turn of the event loop go out as one save.
    await new Promise((resolve) => setImmediate(resolve));
    let retried = false;
    while (store.savedVersion < store.version) {
      const version = store.version;
      try {
        await saveOnce(store);
      } catch (error) {
        // A writer thread that ended mid-save is replaced (or left for the event thread): once more.
        if (error instanceof WriterLostError && !retried) {
          retried = true;
          continue;
        }
        // The document stays in memory; the next write or flush tries again.
        const failure = new Error(`The session could not be saved: ${messageOf(error)}`);
        warnDiagnostic(`[tavelic] ${failure.message}`);
        settle(store, failure);
        return;
      }
      store.savedVersion = version;
      if (store.savedVersion === store.version) settle(store, null);
    }
  } finally {
    store.saving = null;
  }
}

/** Notes a change of the document and makes sure a save will write it. */
export function scheduleSave(store: SessionStoreState): void {
  store.version += 1;
  store.saving ??= runSaves(store);
}

/** Resolves once everything written to the store so far is on disk; rejects when that save failed. */
export function flushStore(store: SessionStoreState): Promise<void> {
  if (store.savedVersion >= store.version) return Promise.resolve();
  const flushed = new Promise<void>((resolve, reject) => store.waiters.push({ resolve, reject }));
  store.saving ??= runSaves(store);
  return flushed;
}
