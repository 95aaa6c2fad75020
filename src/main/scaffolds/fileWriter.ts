// Writes a scaffold's files below a workspace root and remembers what each path held before, so
// that undoing the scaffold restores the user's files instead of deleting them.
import path from 'node:path';
import type { PriorFileState } from '../../shared/tools.ts';
import { assertInside, readExistingFileSync, writeInsideSync } from '../fsTools/containment.ts';
import type { ScaffoldResult } from './types.ts';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodeText(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

export interface ScaffoldFiles {
  /** Writes UTF-8 text at a root-relative "/" path; false when an existing file was kept. */
  writeText(rel: string, text: string): boolean;
  /** Writes raw bytes at a root-relative "/" path; false when an existing file was kept. */
  writeBytes(rel: string, bytes: Uint8Array): boolean;
  readonly files: readonly string[];
  readonly prior: readonly PriorFileState[];
  /** Existing files that are not text: undo could not restore them, so they are left unchanged. */
  readonly kept: readonly string[];
  /** A successful result: the header line, one "- path" line per file, then the closing note. */
  result(header: string, closing?: string): ScaffoldResult;
}

export function scaffoldFiles(root: string): ScaffoldFiles {
  const files: string[] = [];
  const prior: PriorFileState[] = [];
  const kept: string[] = [];

  function write(rel: string, data: Uint8Array | string): boolean {
    const full = path.join(root, ...rel.split('/'));
    // A link in the project must not let a scaffold read or replace a file outside it.
    assertInside(root, full);
    const existing = readExistingFileSync(full);
    const oldContent = existing === null ? '' : decodeText(existing);
    if (oldContent === null) {
      kept.push(rel);
      return false;
    }
    writeInsideSync(root, full, data);
    files.push(rel);
    prior.push({ path: rel, existed: existing !== null, oldContent });
    return true;
  }

  return {
    writeText: (rel, text) => write(rel, text),
    writeBytes: (rel, bytes) => write(rel, bytes),
    files,
    prior,
    kept,
    result(header, closing) {
      const parts = [[header, ...files.map((file) => `- ${file}`)].join('\n')];
      if (closing) parts.push(closing);
      if (kept.length > 0) parts.push(`Kept existing files that are not text: ${kept.join(', ')}.`);
      return { ok: true, content: parts.join('\n\n'), files: [...files], prior: prior.map((p) => ({ ...p })) };
    },
  };
}
