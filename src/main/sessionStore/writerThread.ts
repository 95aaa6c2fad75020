// The session writer's worker thread: seals and writes the files of a save, so that neither the
// sealing nor the disk waits hold up the core's event thread. It does what it is told, in order.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { messageOf } from '../base/plainRecords.ts';
import { writeSealedFile } from '../secureStore.ts';
import { statKey } from './layout.ts';
import type { WriterAnswer, WriterTask } from './writerTasks.ts';

const UNOPENED_SUFFIX = '.unopened';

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
      else for (const file of listFolder(full)) if (!names.has(file) && !file.endsWith(UNOPENED_SUFFIX)) fs.rmSync(path.join(full, file), { force: true });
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

parentPort?.on('message', (task: WriterTask) => {
  let answer: WriterAnswer;
  try {
    answer = runTask(task);
  } catch (error) {
    answer = { id: task.id, ok: false, error: messageOf(error) };
  }
  parentPort?.postMessage(answer);
});
