// A path whose text lies inside the project may still lead out of it through a link, and a name
// in the project may be a named pipe or a device that parks a reading thread for good. These
// helpers follow links to where they really lead, compare that with the project's real folder,
// and read and write only regular files, checked before opening and again on the opened handle.
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { isInside, resolveSafe } from './paths.ts';
import { errorCode } from '../base/plainRecords.ts';

// Opening a pipe without a writer blocks unless the open is non-blocking; on regular files the
// flag changes nothing. Windows has neither flag and no such files in a project folder.
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const LINK_HOPS_LIMIT = 40;

/** A link (or a path through one) that leads out of the project, with where it leads. */
export class LinkOutsideError extends Error {
  override name = 'LinkOutsideError';
  constructor(readonly target: string) {
    super(`Invalid path: leads outside the project (to ${target})`);
  }
}

export class NotRegularFileError extends Error {
  override name = 'NotRegularFileError';
  constructor(full: string) {
    super(`Not a regular file: ${path.basename(full)}`);
  }
}

/**
 * Where `full` really is: its real path when it exists; for a dangling link the place its text
 * names; for a path that does not exist yet the real path of its nearest existing ancestor with
 * the missing names added.
 */
export function realDestination(full: string, hops = 0): string {
  const missing: string[] = [];
  let current = path.resolve(full);
  for (;;) {
    try {
      return path.join(realpathSync.native(current), ...missing);
    } catch {
      // not there, or a link that names nothing: look at the link's text, else one folder up
    }
    let linkText: string | null = null;
    try {
      linkText = readlinkSync(current);
    } catch {
      linkText = null;
    }
    if (linkText !== null && hops < LINK_HOPS_LIMIT) {
      return path.join(realDestination(path.resolve(path.dirname(current), linkText), hops + 1), ...missing);
    }
    const parent = path.dirname(current);
    if (parent === current) return path.join(current, ...missing);
    missing.unshift(path.basename(current));
    current = parent;
  }
}

export function realRoot(root: string): string {
  try {
    return realpathSync.native(root);
  } catch {
    return path.resolve(root);
  }
}

/** Raises LinkOutsideError when `full` really lies outside `root`; answers its real place otherwise. */
export function assertInside(root: string, full: string): string {
  const destination = realDestination(full);
  if (!isInside(realRoot(root), destination)) throw new LinkOutsideError(destination);
  return destination;
}

export type Contained = { ok: true; full: string } | { ok: false; leadsTo: string | null };

/** `resolveSafe`, and then the real place must be inside the project's real folder too. */
export function resolveContained(root: string, rel: unknown): Contained {
  const full = resolveSafe(root, rel);
  if (!full) return { ok: false, leadsTo: null };
  const destination = realDestination(full);
  if (!isInside(realRoot(root), destination)) return { ok: false, leadsTo: destination };
  return { ok: true, full };
}

/** A refusal message: the caller's wording, and for a link what it points to. */
export function refusalText(wording: string, rel: unknown, refused: { leadsTo: string | null }): string {
  return refused.leadsTo === null ? wording : `${wording}: ${String(rel ?? '')} leads outside the project (to ${refused.leadsTo})`;
}

// A folder is left to fail with the file system's own message.
function isSpecial(info: Stats): boolean {
  return !info.isFile() && !info.isDirectory();
}

/** Reads a regular file whole, with what its handle says of it (size, times) as it was read. */
export async function readRegularFileInfo(full: string): Promise<{ bytes: Buffer; info: Stats }> {
  const handle = await open(full, constants.O_RDONLY | NON_BLOCKING);
  try {
    const info = await handle.stat();
    if (isSpecial(info)) throw new NotRegularFileError(full);
    return { bytes: await handle.readFile(), info };
  } finally {
    await handle.close();
  }
}

/** Reads a regular file whole; pipes, devices and folders are refused without blocking. */
export async function readRegularFile(full: string): Promise<Buffer> {
  return (await readRegularFileInfo(full)).bytes;
}

export async function readRegularText(full: string): Promise<string> {
  return (await readRegularFile(full)).toString('utf8');
}

/** The same, for the callers that work synchronously. */
export function readRegularFileSync(full: string): Buffer {
  const fd = openSync(full, constants.O_RDONLY | NON_BLOCKING);
  try {
    if (isSpecial(fstatSync(fd))) throw new NotRegularFileError(full);
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The same, with null for a file that is not there. */
export function readExistingFileSync(full: string): Buffer | null {
  try {
    return readRegularFileSync(full);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Writes `data` at `full` inside `root`, creating missing folders. A final link is followed only
 * when it stays inside; the file itself is opened without following a link, so a link put in its
 * place after the check fails the write instead of leading it out.
 */
export function writeInsideSync(root: string, full: string, data: string | Uint8Array): void {
  let target = path.resolve(full);
  const isLink = (() => {
    try {
      return lstatSync(target).isSymbolicLink();
    } catch {
      return false;
    }
  })();
  if (isLink) target = assertInside(root, target);
  assertInside(root, path.dirname(target));
  mkdirSync(path.dirname(target), { recursive: true });
  let fd: number;
  try {
    fd = openSync(target, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW | NON_BLOCKING, 0o666);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw new LinkOutsideError(realDestination(target));
    throw error;
  }
  try {
    if (!fstatSync(fd).isFile()) throw new NotRegularFileError(target);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    for (let written = 0; written < bytes.length; ) written += writeSync(fd, bytes, written, bytes.length - written);
  } finally {
    closeSync(fd);
  }
}
