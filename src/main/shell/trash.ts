// The system's trash, where the platform has one the workbench can fill by itself: the
// freedesktop.org trash in the user's data folder on Linux and the other free desktops, and the
// user's ~/.Trash on macOS. Windows' recycle bin needs the shell's own API, so there a deletion
// is for good and the window says so before it asks.
import { constants } from 'node:fs';
import { cp, lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { errorCode } from '../base/plainRecords.ts';

export type TrashKind = 'freedesktop' | 'macos' | null;

export function trashKind(platform: NodeJS.Platform = process.platform): TrashKind {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32' || platform === 'cygwin') return null;
  return 'freedesktop';
}

/** The home trash of the freedesktop.org specification: $XDG_DATA_HOME/Trash, else ~/.local/share/Trash. */
export function freedesktopTrashDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(os.homedir(), '.local', 'share');
  return path.join(dataHome, 'Trash');
}

/** Local time without zone, as the .trashinfo format writes it. */
function deletionDate(now: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}T${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** The absolute path as the trash info's Path key holds it: each segment percent-encoded, slashes kept. */
function trashInfoPath(full: string): string {
  return full
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

/** "name", "name 2", "name 3"…, keeping the extension last so the trash still shows the file's kind. */
function candidateName(base: string, attempt: number): string {
  if (attempt === 1) return base;
  const ext = path.extname(base);
  const stem = ext && ext !== base ? base.slice(0, -ext.length) : base;
  return `${stem} ${attempt}${ext && ext !== base ? ext : ''}`;
}

/** Moves across file systems the way rename cannot: a copy that keeps links as links, then removal. */
async function moveAcross(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if (errorCode(error) !== 'EXDEV') throw error;
    await cp(from, to, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false, preserveTimestamps: true });
    await rm(from, { recursive: true, force: true });
  }
}

/**
 * Moves `full` (a file, folder or link itself, never what a link points to) into the freedesktop
 * trash. The info file is made first and exclusively: it reserves the name, so two deletions of
 * equal names never overwrite each other, and the desktop's trash can put the entry back.
 */
export async function moveToFreedesktopTrash(full: string, trashDir = freedesktopTrashDir(), now = new Date()): Promise<string> {
  const filesDir = path.join(trashDir, 'files');
  const infoDir = path.join(trashDir, 'info');
  await mkdir(filesDir, { recursive: true, mode: 0o700 });
  await mkdir(infoDir, { recursive: true, mode: 0o700 });
  const info = `[Trash Info]\nPath=${trashInfoPath(path.resolve(full))}\nDeletionDate=${deletionDate(now)}\n`;
  for (let attempt = 1; ; attempt += 1) {
    const name = candidateName(path.basename(full), attempt);
    const infoFile = path.join(infoDir, `${name}.trashinfo`);
    let handle;
    try {
      handle = await open(infoFile, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(info);
    } finally {
      await handle.close();
    }
    const target = path.join(filesDir, name);
    if (await exists(target)) {
      // An entry without its info file: leave it and try the next name.
      await rm(infoFile, { force: true });
      continue;
    }
    try {
      await moveAcross(full, target);
    } catch (error) {
      await rm(infoFile, { force: true });
      throw error;
    }
    return target;
  }
}

async function exists(full: string): Promise<boolean> {
  try {
    await lstat(full);
    return true;
  } catch {
    return false;
  }
}

/** macOS keeps no index of the trash: the entry goes to ~/.Trash under a free name. */
async function moveToMacTrash(full: string): Promise<string> {
  const trashDir = path.join(os.homedir(), '.Trash');
  await mkdir(trashDir, { recursive: true });
  for (let attempt = 1; ; attempt += 1) {
    const target = path.join(trashDir, candidateName(path.basename(full), attempt));
    if (await exists(target)) continue;
    await moveAcross(full, target);
    return target;
  }
}

/** Moves the entry to the system trash; answers where it went. Fails where there is no trash. */
export async function moveToTrash(full: string, kind: TrashKind = trashKind()): Promise<string> {
  if (kind === 'freedesktop') return moveToFreedesktopTrash(full);
  if (kind === 'macos') return moveToMacTrash(full);
  throw new Error('This system has no trash the workbench can use');
}
