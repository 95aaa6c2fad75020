// The anonymous install identifier in ~/.tavelic/install-id: one line, no line end.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tavelicDir } from '../base/homePaths.ts';

const VALID_ID = /^[A-Za-z0-9_-]{8,80}$/;
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function isValidInstallId(value: string): boolean {
  return VALID_ID.test(value);
}

/**
 * The result must pass VALID_ID, or the next start would replace it: prefix, base-36 time and
 * eight random characters give 20 characters today. A byte of 255 picks index 3, "3".
 */
export function newInstallId(now: number = Date.now()): string {
  const random = [...randomBytes(8)].map((byte) => BASE36[byte % 36]).join('');
  return `tv_${now.toString(36)}_${random}`;
}

export function ensureInstallId(dir: string = tavelicDir()): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'install-id');
  try {
    const stored = readFileSync(file, 'utf8').trim();
    // An empty or damaged file fails this check and is replaced like a missing one.
    if (isValidInstallId(stored)) return stored;
  } catch {
    // Missing or unreadable: a new identifier replaces it.
  }
  const id = newInstallId();
  // Written beside the target, so the rename swaps in a complete file and readers never see half
  // an identifier.
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temporary, id, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  renameSync(temporary, file);
  return id;
}
