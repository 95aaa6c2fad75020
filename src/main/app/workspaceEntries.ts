// The explorer's file management: making, renaming and deleting files and folders of the open
// project. An entry is acted on as itself (a link is renamed or trashed, never what it points
// to), so only the folders on its way must really lie inside the project: a path through a link
// that leads out is refused, like any path outside it.
import { constants } from 'node:fs';
import { lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { CreateEntryRequest, DeleteEntryAnswer, DeleteEntryRequest, RenameEntryRequest } from '../../shared/workspace.ts';
import { isInside, refusalText, resolveSafe } from '../fsTools.ts';
import { realDestination, realRoot } from '../fsTools/containment.ts';
import { moveToTrash, trashKind } from '../shell/trash.ts';

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

interface Entry {
  /** Where the entry is, under its parent's real folder. */
  full: string;
  /** Workspace-relative, with the platform's separator, as the tree lists it. */
  rel: string;
  name: string;
}

function entryOf(root: string | null, rel: unknown): Entry {
  if (!root) throw new Error('Open a folder first');
  const full = resolveSafe(root, rel);
  if (!full) throw new Error('Invalid path');
  const projectRoot = path.resolve(root);
  if (full === projectRoot) throw new Error('Invalid path: the project folder itself');
  const parent = realDestination(path.dirname(full));
  if (!isInside(realRoot(root), parent)) throw new Error(refusalText('Invalid path', rel, { leadsTo: parent }));
  const name = path.basename(full);
  return { full: path.join(parent, name), rel: path.relative(projectRoot, full), name };
}

async function existing(full: string): Promise<{ ino: number; dev: number } | null> {
  try {
    const info = await lstat(full);
    return { ino: info.ino, dev: info.dev };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Makes the missing folders on the way, then checks again that none of them leads out. */
async function makeParents(root: string, entry: Entry, rel: unknown): Promise<void> {
  await mkdir(path.dirname(entry.full), { recursive: true });
  const parent = realDestination(path.dirname(entry.full));
  if (!isInside(realRoot(root), parent)) throw new Error(refusalText('Invalid path', rel, { leadsTo: parent }));
}

/** A new empty file or folder; missing folders on its path are made too. Never replaces anything. */
export async function createWorkspaceEntry(root: string | null, request: CreateEntryRequest): Promise<{ path: string }> {
  const entry = entryOf(root, request.path);
  if (await existing(entry.full)) throw new Error(`“${entry.name}” already exists`);
  await makeParents(root!, entry, request.path);
  if (request.folder) {
    await mkdir(entry.full);
  } else {
    // Exclusive and not following a link: a name that appeared meanwhile fails instead of being emptied.
    const handle = await open(entry.full, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o666);
    await handle.close();
  }
  return { path: entry.rel };
}

/** Renames or moves an entry inside the project; the new name must be free. */
export async function renameWorkspaceEntry(root: string | null, request: RenameEntryRequest): Promise<{ path: string }> {
  const from = entryOf(root, request.from);
  const to = entryOf(root, request.to);
  const source = await existing(from.full);
  if (!source) throw new Error(`“${from.rel}” no longer exists`);
  if (from.full === to.full) return { path: to.rel };
  if (isInside(from.full, to.full)) throw new Error(`“${from.name}” cannot be moved into itself`);
  const target = await existing(to.full);
  // On a file system that ignores letter case, "a.txt" → "A.txt" finds the file itself.
  const sameEntry = target !== null && target.ino === source.ino && target.dev === source.dev;
  if (target && !sameEntry) throw new Error(`“${to.name}” already exists`);
  await makeParents(root!, to, request.to);
  await rename(from.full, to.full);
  return { path: to.rel };
}

export const trashAvailable = (): boolean => trashKind() !== null;

/** To the system trash, or for good when asked (the window has said so to the user). */
export async function deleteWorkspaceEntry(root: string | null, request: DeleteEntryRequest): Promise<DeleteEntryAnswer> {
  const entry = entryOf(root, request.path);
  if (!(await existing(entry.full))) throw new Error(`“${entry.rel}” no longer exists`);
  if (request.permanent) {
    // rm removes a link itself and never descends through one.
    await rm(entry.full, { recursive: true });
    return { trashed: false };
  }
  await moveToTrash(entry.full);
  return { trashed: true };
}
