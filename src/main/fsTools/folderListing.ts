// One folder of the explorer: folders first, then by name in the locale's order; hidden and
// build-output names left out. Plain and synchronous, so that it runs as it is on a search thread
// for a big folder, where reading, sorting and writing out 100,000 names would hold the core.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { TreeEntry } from '../../shared/workspace.ts';
import { HEAVY_DIR_NAMES, SKIP_NAMES } from './paths.ts';

const LISTED_DOT_NAMES: ReadonlySet<string> = new Set(['.env', '.gitignore']);

let nameCollator: Intl.Collator | undefined;
function compareNames(a: string, b: string): number {
  nameCollator ??= new Intl.Collator();
  return nameCollator.compare(a, b);
}

function isListed(name: string): boolean {
  if (SKIP_NAMES.has(name)) return false;
  return !name.startsWith('.') || LISTED_DOT_NAMES.has(name);
}

export function childPath(folder: string, name: string): string {
  return folder.endsWith(path.sep) ? folder + name : folder + path.sep + name;
}

/** The entries of `folder` (inside `base`), or an empty list when it cannot be listed. */
export function listFolder(base: string, folder: string): TreeEntry[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => isListed(entry.name))
    .map((entry) => ({ entry, dir: entry.isDirectory() }))
    .sort((a, b) => (a.dir === b.dir ? compareNames(a.entry.name, b.entry.name) : a.dir ? -1 : 1))
    .map(({ entry, dir }) => ({
      path: path.relative(base, childPath(folder, entry.name)),
      name: entry.name,
      dir,
      heavy: dir && HEAVY_DIR_NAMES.has(entry.name),
    }));
}
