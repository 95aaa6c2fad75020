// Where the workbench keeps its state: the folder `.tavelic` in the user's home directory.
// Evaluated on every call, so a test that points HOME (or USERPROFILE) elsewhere is obeyed at once.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function tavelicDir(): string {
  return path.join(os.homedir(), '.tavelic');
}

export function tavelicPath(...parts: string[]): string {
  return path.join(tavelicDir(), ...parts);
}

/** Creates the state folder (owner-only when it is new) and answers its path. */
export function ensureTavelicDir(): string {
  const dir = tavelicDir();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
