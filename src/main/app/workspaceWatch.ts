// The folders a window shows (the explorer's open folders and those of its open files), watched
// for changes made outside the window: by a shell, another program or the agent. Each folder is
// watched on its own, not recursively: a recursive watch would cover node_modules and build
// output, and on Linux costs one inotify watch per sub-folder of the whole tree. A file is
// watched through its folder, so a save that replaces the file by a rename is still seen. Changes
// reach the window in batches, since one save or `npm install` raises many events at once.
import { statSync, watch as watchFolder, type FSWatcher } from 'node:fs';
import path from 'node:path';
import type { WorkspaceChanges } from '../../shared/workspace.ts';
import { messageOf } from '../base/plainRecords.ts';
import { resolveContained } from '../fsTools.ts';
import type { PlatformWindow } from '../shell/platform.ts';

// One batch per this many milliseconds at most, the first one this long after its first event.
const BATCH_MS = 100;
// The explorer rarely opens more; past this a window gets no watch for further folders, and
// sees their changes on its next refresh, rather than exhausting the system's watch limit.
const MAX_FOLDERS = 500;

interface FolderWatch {
  watcher: FSWatcher;
  /** The folder watched: one deleted and made again is another folder, which the watch misses. */
  ino: number;
  /**
   * The watch reported its own folder's name: on Linux that is how the folder's deletion or move
   * shows, and a new folder of the same name may well get the same inode number.
   */
  selfEvent: boolean;
}

interface WindowWatch {
  root: string;
  /** The folders the window named; those missing now are watched once they are there again. */
  wanted: Set<string>;
  watchers: Map<string, FolderWatch>;
  files: Set<string>;
  folders: Set<string>;
  timer: NodeJS.Timeout | null;
  send(changes: WorkspaceChanges): void;
}

const WATCHES = new Map<PlatformWindow, WindowWatch>();
let warnedLimit = false;

/** The folder's identity on disk now, or null when it is not a folder there. */
function folderIno(full: string): number | null {
  try {
    const info = statSync(full);
    return info.isDirectory() ? info.ino : null;
  } catch {
    return null;
  }
}

/**
 * After entries were added or removed: a watched folder that was deleted, or replaced by a new
 * one of the same name (a build that empties its output folder), is watched afresh, and the
 * window lists it again.
 */
function renewWatches(watch: WindowWatch): void {
  for (const folder of watch.wanted) {
    const current = watch.watchers.get(folder);
    const full = fullPathOf(watch, folder);
    const ino = full ? folderIno(full) : null;
    if (current && current.ino === ino && !current.selfEvent) continue;
    current?.watcher.close();
    watch.watchers.delete(folder);
    const renewed = ino === null ? null : startWatcher(watch, folder);
    if (!renewed) continue;
    watch.watchers.set(folder, renewed);
    watch.folders.add(folder);
  }
}

function flush(watch: WindowWatch): void {
  watch.timer = null;
  if (watch.folders.size > 0) renewWatches(watch);
  const changes = { files: [...watch.files], folders: [...watch.folders] };
  watch.files.clear();
  watch.folders.clear();
  if (changes.files.length > 0 || changes.folders.length > 0) watch.send(changes);
}

function note(watch: WindowWatch, folder: string, event: string, name: string | null): void {
  const own = watch.watchers.get(folder);
  if (own && event === 'rename' && name === path.basename(folder || watch.root)) own.selfEvent = true;
  // Without a name (some platforms give none) the window looks at the whole folder.
  if (name === null || event === 'rename') watch.folders.add(folder);
  if (name !== null) watch.files.add(folder ? path.join(folder, name) : name);
  watch.timer ??= setTimeout(() => flush(watch), BATCH_MS);
  watch.timer.unref?.();
}

function fullPathOf(watch: WindowWatch, folder: string): string | null {
  const contained = resolveContained(watch.root, folder || '.');
  return contained.ok ? contained.full : null;
}

function startWatcher(watch: WindowWatch, folder: string): FolderWatch | null {
  const full = fullPathOf(watch, folder);
  const ino = full ? folderIno(full) : null;
  if (!full || ino === null) return null;
  try {
    const watcher = watchFolder(full, { persistent: false }, (event, name) => note(watch, folder, event, name ? String(name) : null));
    // A folder that becomes unreadable ends its watch; its parent's watch says what became of it.
    watcher.on('error', () => {
      watcher.close();
      if (watch.watchers.get(folder)?.watcher === watcher) watch.watchers.delete(folder);
    });
    return { watcher, ino, selfEvent: false };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOSPC and EMFILE: the system's watch limit; the folder is then seen on the next refresh.
    if ((code === 'ENOSPC' || code === 'EMFILE') && !warnedLimit) {
      warnedLimit = true;
      console.error(
        `[tavelic] the system's file-watch limit is reached (${messageOf(error)}); some folders follow the disk only on Refresh`,
      );
    }
    return null;
  }
}

function closeWatch(watch: WindowWatch): void {
  for (const { watcher } of watch.watchers.values()) watcher.close();
  watch.watchers.clear();
  if (watch.timer) clearTimeout(watch.timer);
  watch.timer = null;
}

/**
 * Watches exactly these folders of the window's project (workspace-relative, "" for the root);
 * folders no longer named stop being watched. Answers how many are watched.
 */
export function watchWorkspaceFolders(
  win: PlatformWindow,
  root: string | null,
  folders: readonly string[],
  send: (changes: WorkspaceChanges) => void,
): number {
  let watch = WATCHES.get(win);
  if (watch && watch.root !== root) {
    closeWatch(watch);
    WATCHES.delete(win);
    watch = undefined;
  }
  if (!root) return 0;
  if (!watch) {
    watch = { root, wanted: new Set(), watchers: new Map(), files: new Set(), folders: new Set(), timer: null, send };
    WATCHES.set(win, watch);
  }
  watch.send = send;
  const wanted = new Set(folders.slice(0, MAX_FOLDERS));
  watch.wanted = wanted;
  for (const [folder, { watcher }] of watch.watchers) {
    if (wanted.has(folder)) continue;
    watcher.close();
    watch.watchers.delete(folder);
  }
  for (const folder of wanted) {
    if (watch.watchers.has(folder)) continue;
    const watcher = startWatcher(watch, folder);
    if (watcher) watch.watchers.set(folder, watcher);
  }
  return watch.watchers.size;
}

/** The window closed or left its project: its watches end. */
export function stopWatching(win: PlatformWindow): void {
  const watch = WATCHES.get(win);
  if (!watch) return;
  closeWatch(watch);
  WATCHES.delete(win);
}
