// Every file of the open project by its relative path, for the window's Quick Open, which filters
// the list itself as the user types. The walk reads folders as streams and hands the event loop
// back between entries, so a big tree never holds the core; it stops at a limit the window can
// carry in one answer. Links are followed only while they stay inside the project.
import { opendir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ProjectFileList } from '../../shared/workspace.ts';
import { isInside } from './paths.ts';
import { createLoopSlicer, type LoopSlicer } from './loopSlicer.ts';

export const PROJECT_FILE_LIMIT = 20_000;
// Version control, dependencies and build output: nobody opens these by name from Quick Open.
const SKIPPED_NAMES: ReadonlySet<string> = new Set([
  '.git',
  '.hg',
  '.svn',
  'node_modules',
  'dist',
  'build',
  'coverage',
  '.next',
  '.tavelic',
  '.DS_Store',
  '__pycache__',
  '.venv',
]);

interface Walk {
  realRoot: string;
  entered: Set<string>;
  paths: string[];
  limit: number;
  slicer: LoopSlicer;
}

async function kindOf(full: string, walk: Walk): Promise<'dir' | 'file' | null> {
  try {
    if (!isInside(walk.realRoot, await realpath(full))) return null;
    const target = await stat(full);
    return target.isDirectory() ? 'dir' : target.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

async function walkFolder(walk: Walk, folder: string, rel: string): Promise<void> {
  let real: string;
  try {
    real = await realpath(folder);
  } catch {
    return;
  }
  // A link may lead back to a folder above it; each real folder is entered once.
  if (walk.entered.has(real)) return;
  walk.entered.add(real);
  const folders: { full: string; rel: string }[] = [];
  try {
    for await (const entry of await opendir(folder)) {
      if (walk.paths.length >= walk.limit) return;
      if (SKIPPED_NAMES.has(entry.name)) continue;
      const full = path.join(folder, entry.name);
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      const kind = entry.isSymbolicLink() ? await kindOf(full, walk) : entry.isDirectory() ? 'dir' : entry.isFile() ? 'file' : null;
      if (kind === 'dir') folders.push({ full, rel: childRel });
      else if (kind === 'file') walk.paths.push(childRel);
      if (walk.slicer.due()) await walk.slicer.pause();
    }
  } catch {
    // an unreadable folder adds nothing
  }
  // A folder's own files come before those of its sub-folders, so that a cut list keeps the top.
  for (const child of folders) {
    if (walk.paths.length >= walk.limit) return;
    await walkFolder(walk, child.full, child.rel);
  }
}

export async function listProjectFiles(root: string, limit = PROJECT_FILE_LIMIT): Promise<ProjectFileList> {
  const base = path.resolve(root);
  let realRoot: string;
  try {
    realRoot = await realpath(base);
  } catch {
    return { paths: [], complete: true };
  }
  const walk: Walk = { realRoot, entered: new Set(), paths: [], limit, slicer: createLoopSlicer() };
  await walkFolder(walk, base, '');
  return { paths: walk.paths, complete: walk.paths.length < limit };
}
