// Undoes the agent's accepted file changes, newest first, so that the workspace returns to how it
// was before them. Each entry is undone on its own; one failure never stops the others.
import { createHash } from 'node:crypto';
import { readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { isInside } from './paths.ts';
import { readRegularFileSync, refusalText, resolveContained, writeInsideSync } from './containment.ts';
import { messageOf } from '../base/plainRecords.ts';
import type { RevertResult } from '../../shared/protocol.ts';

export interface RevertEntry {
  path: string;
  oldContent?: string;
  existed?: boolean;
  /** What the agent's write left in the file (`fileContentHash`), when it was recorded. */
  writtenHash?: string;
  /** The earlier bytes in base64, given instead of `oldContent` for a file that was not UTF-8 text. */
  oldBytes?: string;
}

const ABSENT = 'absent';

/** A short fingerprint of a workspace file as it is now: "absent" when it cannot be read. */
export function fileContentHash(root: string, rel: string): string {
  const contained = resolveContained(path.resolve(root), rel);
  if (!contained.ok) return ABSENT;
  try {
    return createHash('sha256').update(readRegularFileSync(contained.full)).digest('hex');
  } catch {
    return ABSENT;
  }
}

/**
 * The paths whose file no longer holds what the agent's last write of it left there: someone
 * changed them since, and undoing the write would throw that work away. Entries without a
 * recorded fingerprint cannot be compared and are not reported.
 */
export function changedSinceWrite(root: string, entries: unknown): string[] {
  if (!Array.isArray(entries) || typeof root !== 'string' || root === '') return [];
  const newest = new Map<string, string | undefined>();
  for (const entry of entries as Array<Partial<Record<keyof RevertEntry, unknown>>>) {
    if (!entry || typeof entry.path !== 'string') continue;
    newest.set(entry.path, typeof entry.writtenHash === 'string' ? entry.writtenHash : undefined);
  }
  return [...newest].filter(([rel, hash]) => hash !== undefined && fileContentHash(root, rel) !== hash).map(([rel]) => rel);
}

function deleteIfPresent(full: string): void {
  try {
    unlinkSync(full);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Removes the folders a new file may have brought, bottom up, while they are empty; never the root. */
function removeEmptyParents(root: string, full: string): void {
  try {
    for (let folder = path.dirname(full); folder !== root && isInside(root, folder); folder = path.dirname(folder)) {
      if (readdirSync(folder).length > 0) return;
      rmdirSync(folder);
    }
  } catch {
    // leaving a folder behind is harmless
  }
}

function revertOne(root: string, entry: unknown): RevertResult {
  const record = (entry ?? {}) as Partial<Record<keyof RevertEntry, unknown>>;
  const rel = typeof record.path === 'string' ? record.path : '';
  const contained = resolveContained(root, rel);
  if (!contained.ok) return { path: rel, ok: false, error: refusalText('Path escapes workspace', rel, contained) };
  const full = contained.full;
  try {
    if (record.existed === false) {
      deleteIfPresent(full);
      removeEmptyParents(root, full);
      return { path: rel, ok: true, action: 'deleted' };
    }
    const earlier =
      typeof record.oldBytes === 'string'
        ? Buffer.from(record.oldBytes, 'base64')
        : typeof record.oldContent === 'string'
          ? record.oldContent
          : '';
    writeInsideSync(root, full, earlier);
    return { path: rel, ok: true, action: 'restored' };
  } catch (error) {
    return { path: rel, ok: false, error: messageOf(error) };
  }
}

export function revertWrites(root: string, entries: unknown): RevertResult[] {
  if (!Array.isArray(entries) || typeof root !== 'string' || root === '') return [];
  const base = path.resolve(root);
  return [...entries].reverse().map((entry) => revertOne(base, entry));
}
