// The bridge's own file work: opening and saving a workspace file in its own encoding, with the
// check that the disk still holds what the editor read, and reading attachments.
import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Attachment } from '../../shared/protocol.ts';
import type { DiskStamp, OpenedFile, SaveFileAnswer, SaveFileRequest } from '../../shared/workspace.ts';
import { contentHash, decodeFileBytes, diskStamp, encodeFileText } from '../base/fileText.ts';
import type { PreparedJson } from '../shell/preparedJson.ts';
import { openFileOnThread } from './fileOpening.ts';
import { readExistingFileSync, readRegularFile, refusalText, resolveContained, writeInsideSync } from '../fsTools.ts';
import { messageOf } from '../base/plainRecords.ts';

export const ATTACHMENT_BYTE_LIMIT = 2_000_000;

/**
 * Throws instead of returning null, so a missing folder or a refused path rejects the caller's
 * promise before any file is touched.
 */
function workspacePath(root: string | null, rel: unknown): string {
  if (!root) throw new Error('Open a folder first');
  const contained = resolveContained(root, rel);
  if (!contained.ok) throw new Error(refusalText('Invalid path', rel, contained));
  return contained.full;
}

/** The file's text in its own encoding (binary files as their bytes read as UTF-8). */
export async function readWorkspaceFile(root: string | null, rel: unknown): Promise<string> {
  const bytes = await readRegularFile(workspacePath(root, rel));
  const decoded = decodeFileBytes(bytes);
  return decoded.kind === 'text' ? decoded.text : bytes.toString('utf8');
}

/** The file for the editor, read, hashed and decoded on the file thread (see `openedFile`). */
export async function openWorkspaceFile(root: string | null, rel: unknown): Promise<PreparedJson<OpenedFile>> {
  return openFileOnThread(workspacePath(root, rel));
}

/** Whether the disk holds the very bytes the editor read: same size, then same hash. */
function stillHolds(onDisk: Buffer | null, expected: DiskStamp): boolean {
  return onDisk !== null && onDisk.length === expected.size && contentHash(onDisk) === expected.hash;
}

/**
 * Saves the editor's text in the file's own encoding. Checked, encoded and written in one turn of
 * the event loop, so nothing else of the core writes between the check and the write; unchanged
 * bytes are not written again.
 */
export function saveWorkspaceFile(root: string | null, request: SaveFileRequest): SaveFileAnswer {
  const full = workspacePath(root, request.path);
  const bytes = encodeFileText(request.content, request.encoding ?? 'utf8', request.bom === true);
  const onDisk = readExistingFileSync(full);
  if (request.expected && !request.overwrite && !stillHolds(onDisk, request.expected)) return { ok: false, changedOnDisk: true };
  if (!onDisk?.equals(bytes)) writeInsideSync(root ?? '', full, bytes);
  return { ok: true, stamp: diskStamp(bytes, statSync(full).mtimeMs) };
}

/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters;
 * readAttachment relies on that to tell text from other data.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

async function readAttachment(file: string): Promise<Attachment | null> {
  const name = path.basename(file);
  try {
    const info = await stat(file);
    if (!info.isFile()) return null;
    // Checked on the stat size, before any bytes are loaded. A file of exactly 2,000,000 bytes is
    // still read; one of 2,500,000 gives only a note saying 2441 KB.
    if (info.size > ATTACHMENT_BYTE_LIMIT) {
      const kilobytes = Math.round(info.size / 1024);
      return { path: file, name, content: `[File too large to inline: ${name} · ${kilobytes} KB — path only]` };
    }
    const bytes = await readRegularFile(file);
    // A NUL byte marks binary data (images and the like) before any decoding is tried.
    if (bytes.includes(0)) return { path: file, name, content: `[Binary file: ${name} · ${bytes.length} bytes]\nPath: ${file}` };
    try {
      return { path: file, name, content: strictUtf8.decode(bytes) };
    } catch {
      return { path: file, name, content: `[Unreadable file: ${name}]\nPath: ${file}` };
    }
  } catch (error) {
    // A missing file lands here when stat rejects, so it yields an entry with the reason, not
    // null.
    return { path: file, name, content: `[Could not read: ${messageOf(error)}]` };
  }
}

/** The chosen files in order; entries that are not regular files are skipped. */
export async function readAttachments(files: string[]): Promise<Attachment[]> {
  // Reads run in parallel, yet Promise.all keeps the input order.
  const read = await Promise.all(files.map(readAttachment));
  return read.filter((entry): entry is Attachment => entry !== null);
}
