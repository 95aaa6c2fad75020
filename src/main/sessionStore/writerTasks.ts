// What the core asks of the session writer, what it answers, and how a task is done: on the
// writer's worker thread, or on the event thread where no worker can be started.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../base/plainRecords.ts';
import { writeSealedFile } from '../secureStore.ts';
import type { MasterKey } from '../secureStore/credentialStore.ts';
import { statKey } from './layout.ts';

export type WriterTask =
  | { id: number; kind: 'files'; master: MasterKey; files: Array<{ path: string; text: Uint8Array }> }
  | {
      id: number;
      kind: 'commit';
      master: MasterKey;
      /** Folders whose new files must be durable before the index names them. */
      syncDirs: string[];
      indexPath: string;
      indexText: string;
      chatsDir: string;
      /** The file names the new index keeps, by project folder. */
      kept: Record<string, string[]>;
    };

/** `stat` identifies the index file as written, so a later read can tell whether it changed since. */
export type WriterAnswer = { id: number; ok: true; stat?: string } | { id: number; ok: false; error: string };

const UNOPENED_SUFFIX = '.unopened';

/** Does one task; a failure is an answer too. */
export function runWriterTaskHere(task: WriterTask): WriterAnswer {
  try {
    return runTask(task);
  } catch (error) {
    return { id: task.id, ok: false, error: messageOf(error) };
  }
}

function runTask(task: WriterTask): WriterAnswer {
  if (task.kind === 'files') {
    for (const file of task.files) writeSealedFile(file.path, file.text, 0o600, task.master);
    return { id: task.id, ok: true };
  }
  // The thread files must be on disk before the index that names them replaces the old one.
  for (const dir of task.syncDirs) syncFolder(dir);
  writeSealedFile(task.indexPath, task.indexText, 0o600, task.master);
  const stat = statKey(task.indexPath);
  removeUnnamed(task.chatsDir, task.kept);
  return { id: task.id, ok: true, stat };
}

function syncFolder(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Some systems cannot open a folder; the renames are in order there anyway.
  }
}

/**
 * Removes what the committed index no longer names: older versions of changed threads, deleted
 * threads, dropped projects and what a killed save left behind. Copies kept of files that could
 * not be opened stay, so their data can still be put back. Best effort: the save itself is done.
 */
function removeUnnamed(chatsDir: string, kept: Record<string, string[]>): void {
  for (const dir of listFolder(chatsDir)) {
    const full = path.join(chatsDir, dir);
    const names = Object.hasOwn(kept, dir) ? new Set(kept[dir]) : null;
    try {
      if (!names) fs.rmSync(full, { recursive: true, force: true });
      else
        for (const file of listFolder(full))
          if (!names.has(file) && !file.endsWith(UNOPENED_SUFFIX)) fs.rmSync(path.join(full, file), { force: true });
    } catch {
      // Left for the next save.
    }
  }
}

function listFolder(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}
