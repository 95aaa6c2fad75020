// Where the workbench keeps its state: the folder `.tavelic` in the user's home directory.
// Evaluated on every call, so a test that points HOME (or USERPROFILE) elsewhere is obeyed at once.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorCode } from './plainRecords.ts';

export function tavelicDir(): string {
  return path.join(os.homedir(), '.tavelic');
}

export function tavelicPath(...parts: string[]): string {
  return path.join(tavelicDir(), ...parts);
}

const OWNER_ONLY = 0o700;

/** The state folder holds keys and session tokens: a link or another user's folder is not used. */
export class UnsafeStateFolderError extends Error {
  override name = 'UnsafeStateFolderError';
}

/**
 * Makes `dir` a real folder of this user that only this user can enter (0700), creating it when
 * missing, and tightens the folders directly inside it. A link in its place, or a folder that
 * belongs to someone else, is refused: whoever controls it could read or swap every state file.
 */
export function secureStateFolder(dir: string): string {
  let info;
  try {
    info = lstatSync(dir);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    mkdirSync(path.dirname(dir), { recursive: true });
    mkdirSync(dir, { mode: OWNER_ONLY });
    info = lstatSync(dir);
  }
  if (info.isSymbolicLink()) {
    throw new UnsafeStateFolderError(
      `The state folder ${dir} is a link; Tavelic keeps its keys only in a real folder. Move it aside and start again.`,
    );
  }
  if (!info.isDirectory()) throw new UnsafeStateFolderError(`The state folder ${dir} is not a folder. Move it aside and start again.`);
  // Windows has neither owners by number nor mode bits; its profile folder is the user's already.
  if (process.platform === 'win32') return dir;
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new UnsafeStateFolderError(`The state folder ${dir} belongs to another user (uid ${info.uid}). Move it aside and start again.`);
  }
  if ((info.mode & 0o777) !== OWNER_ONLY) chmodSync(dir, OWNER_ONLY);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const child = path.join(dir, entry.name);
    if ((lstatSync(child).mode & 0o077) !== 0) chmodSync(child, OWNER_ONLY);
  }
  return dir;
}

/** Creates the state folder (owner-only) and answers its path. */
export function ensureTavelicDir(): string {
  const dir = tavelicDir();
  mkdirSync(dir, { recursive: true, mode: OWNER_ONLY });
  return dir;
}
