// Undoes the agent's accepted file changes, newest first, so that the workspace returns to how it
// was before them. Each entry is undone on its own; one failure never stops the others.
import { readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { isInside } from './paths.ts';
import { refusalText, resolveContained, writeInsideSync } from './containment.ts';
import { messageOf } from '../base/plainRecords.ts';
import type { RevertResult } from '../../shared/protocol.ts';

export interface RevertEntry {
  path: string;
  oldContent?: string;
  existed?: boolean;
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
    writeInsideSync(root, full, typeof record.oldContent === 'string' ? record.oldContent : '');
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
