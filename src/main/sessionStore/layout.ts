// How the session lies on disk. `session.json` is a small sealed index: the session's own fields
// (layout, preferences, recent projects) and, per project, its state without the threads plus the
// names of its thread files. Each thread is a sealed file of its own under `chats/{project}/`, so a
// save writes only the threads that changed. Thread files are never rewritten in place: a changed
// thread gets a new name, the index that names it is renamed into place last, and only then are the
// files it no longer names removed. A save killed at any point therefore leaves the old index and
// every file it names, or the new one and every file it names.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tavelicPath } from '../base/homePaths.ts';
import { isRecord, parseJsonOr, recordsOf, textOf, type PlainRecord } from '../base/plainRecords.ts';
import { readSealedFile, readSealedFileAsync } from '../secureStore.ts';

/** Marks an index; a session document of the older single-file form never carries it. */
const INDEX_MARK = 'tavelicSessionIndex';
const INDEX_VERSION = 1;
const PROJECT_DIR = /^[0-9a-f]{16}$/;
const THREAD_FILE = /^[0-9a-z]+-[0-9a-z]+\.json$/;

/** What the index keeps of one thread: enough to name its file, and to show it if the file is lost. */
export interface ThreadRef {
  id: string;
  title: string;
  updatedAt: string;
  file: string;
}

export interface ProjectEntry {
  root: string;
  /** The project's folder under `chats/`, a hash of its root, so no stored text becomes a path. */
  dir: string;
  /** The project's state without its threads and without the mirrors of its active thread. */
  state: PlainRecord;
  threads: ThreadRef[];
}

export interface SessionIndex {
  /** Counts the saves that wrote threads; new thread files are named after it. */
  rev: number;
  /** The session's own fields; `chatHistory` and `chatMessages` are left out when they follow the project. */
  session: PlainRecord;
  /** The top-level history and messages are those of the current project's active thread. */
  mirrorsFollowProject: boolean;
  projects: ProjectEntry[];
}

export function chatsDir(): string {
  return tavelicPath('chats');
}

export function projectDir(root: string): string {
  return createHash('sha256').update(root).digest('hex').slice(0, 16);
}

export function threadFileName(rev: number, position: number): string {
  return `${rev.toString(36)}-${position.toString(36)}.json`;
}

export function threadPath(chats: string, dir: string, file: string): string {
  return path.join(chats, dir, file);
}

export function indexText(index: SessionIndex): string {
  return JSON.stringify({ [INDEX_MARK]: INDEX_VERSION, ...index });
}

/** The index in a parsed `session.json`, or null for a document of the single-file form. */
export function parseIndex(value: unknown): SessionIndex | null {
  if (!isRecord(value) || value[INDEX_MARK] !== INDEX_VERSION || !isRecord(value.session)) return null;
  const projects: ProjectEntry[] = [];
  for (const raw of recordsOf(value.projects)) {
    const root = textOf(raw.root);
    const dir = textOf(raw.dir);
    if (!root || !PROJECT_DIR.test(dir) || !isRecord(raw.state)) continue;
    const threads = recordsOf(raw.threads)
      .filter((t) => textOf(t.id) && THREAD_FILE.test(textOf(t.file)))
      .map((t) => ({ id: textOf(t.id), title: textOf(t.title), updatedAt: textOf(t.updatedAt), file: textOf(t.file) }));
    projects.push({ root, dir, state: raw.state, threads });
  }
  const rev = Number.isSafeInteger(value.rev) ? Number(value.rev) : 0;
  return { rev, session: value.session, mirrorsFollowProject: value.mirrorsFollowProject === true, projects };
}

/** A stored thread as written, or null when its file is missing or cannot be opened or parsed. */
export function readThreadFile(chats: string, entry: ProjectEntry, ref: ThreadRef): PlainRecord | null {
  return threadRecord(readSealedFile(threadPath(chats, entry.dir, ref.file), ''));
}

/** As readThreadFile, with the file read off the event thread. */
export async function readThreadFileAsync(chats: string, entry: ProjectEntry, ref: ThreadRef): Promise<PlainRecord | null> {
  return threadRecord(await readSealedFileAsync(threadPath(chats, entry.dir, ref.file), ''));
}

function threadRecord(text: string): PlainRecord | null {
  const value = parseJsonOr(text, null);
  return isRecord(value) ? value : null;
}

/** File names the index keeps, by project folder: everything else under `chats/` may go. */
export function keptFiles(projects: readonly ProjectEntry[]): Record<string, string[]> {
  const kept: Record<string, string[]> = {};
  for (const entry of projects) kept[entry.dir] = [...(kept[entry.dir] ?? []), ...entry.threads.map((t) => t.file)];
  return kept;
}

/** Identifies one version of a file (empty when missing): a rename or a rewrite changes it. */
export function statKey(file: string): string {
  try {
    const s = fs.statSync(file, { bigint: true });
    return `${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
  } catch {
    return '';
  }
}
