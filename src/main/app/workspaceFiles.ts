// The bridge's own file work: reading and saving a workspace file, and reading attachments.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Attachment } from '../../shared/protocol.ts';
import { readRegularFile, readRegularText, refusalText, resolveContained, writeInsideSync } from '../fsTools.ts';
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

export async function readWorkspaceFile(root: string | null, rel: unknown): Promise<string> {
  return readRegularText(workspacePath(root, rel));
}

/**
 * The path argument is evaluated before the call, so a null root throws in workspacePath and the
 * '' fallback never reaches writeInsideSync. A null or undefined text is saved as an empty file.
 */
export async function saveWorkspaceFile(root: string | null, rel: unknown, text: unknown): Promise<true> {
  writeInsideSync(root ?? '', workspacePath(root, rel), String(text ?? ''));
  return true;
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
