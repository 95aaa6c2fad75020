// The package manager a project uses, told by its lock file: installing a yarn, pnpm or bun
// project with npm fails in a workspace and writes a second lock file beside the project's own.
import path from 'node:path';
import { isFile } from '../base/fileChecks.ts';

export type PackageManagerName = 'npm' | 'yarn' | 'pnpm' | 'bun';

export interface PackageManager {
  name: PackageManagerName;
  /** The lock file that chose it; null for npm chosen for want of any. */
  lockFile: string | null;
  install: string;
  /** The command line that runs one of the package's scripts. */
  run(script: string): string;
}

const LOCK_FILES: ReadonlyArray<[string, PackageManagerName]> = [
  ['yarn.lock', 'yarn'],
  ['pnpm-lock.yaml', 'pnpm'],
  ['bun.lockb', 'bun'],
  ['bun.lock', 'bun'],
  ['package-lock.json', 'npm'],
];

function manager(name: PackageManagerName, lockFile: string | null): PackageManager {
  // npm, yarn and pnpm know "start" as a command of its own; bun runs every script with "run".
  const run = (script: string) => (script === 'start' && name !== 'bun' ? `${name} start` : `${name} run ${script}`);
  return { name, lockFile, install: `${name} install`, run };
}

export const NPM: PackageManager = manager('npm', null);

function lockIn(dir: string): PackageManager | null {
  for (const [file, name] of LOCK_FILES) if (isFile(path.join(dir, file))) return manager(name, file);
  return null;
}

/**
 * The manager of the app in `dir`: the lock file there, else one in a folder above it within the
 * project (a workspace keeps one lock file at its root), else npm.
 */
export function packageManagerFor(dir: string, root: string = dir): PackageManager {
  const top = path.resolve(root);
  for (let folder = path.resolve(dir); ; folder = path.dirname(folder)) {
    const found = lockIn(folder);
    if (found) return found;
    if (folder === top || path.dirname(folder) === folder || !folder.startsWith(top)) break;
  }
  return NPM;
}

/** One line for the card: which manager runs the project's scripts, and why. */
export function managerNote(pm: PackageManager): string {
  return pm.lockFile ? `Uses ${pm.name} (this project has ${pm.lockFile})` : 'Uses npm (no lock file of another package manager)';
}
