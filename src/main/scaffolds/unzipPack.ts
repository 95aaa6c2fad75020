// Extracts a pack archive into its folder in-process. Every entry path is checked first: absolute
// paths, drive letters, ".." segments and symbolic links are skipped, so nothing lands outside. The
// total unpacked size is capped, so a small archive cannot unpack into more than memory holds.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';

export interface ExtractOutcome {
  /** Entry paths written, "/"-separated, relative to the folder. */
  written: string[];
  /** Entry names refused as unsafe, as the archive gives them. */
  skipped: string[];
}

const UNIX_FILE_TYPE = 0o170000;
const UNIX_SYMLINK = 0o120000;

function isSymlink(attrs: number): boolean {
  return ((attrs >>> 16) & UNIX_FILE_TYPE) === UNIX_SYMLINK;
}

/** The entry's path below the folder, or null when it could point elsewhere. */
export function safeEntryPath(name: string): string | null {
  const slashed = name.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed) || slashed.includes('\0')) return null;
  const segments = slashed.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.length === 0 || segments.includes('..')) return null;
  return segments.join('/');
}

const STORED = 0;

/**
 * Throws on an archive that cannot be read, or that would unpack to more than maxUnpackedBytes (then
 * nothing is written); unsafe entries are skipped and reported.
 */
export function extractArchive(archive: Uint8Array, folder: string, maxUnpackedBytes = Infinity): ExtractOutcome {
  const skipped: string[] = [];
  const folders: string[] = [];
  let unpacked = 0;
  const entries = unzipSync(archive, {
    filter(info) {
      const rel = safeEntryPath(info.name);
      if (rel === null || isSymlink(info.attrs)) {
        skipped.push(info.name);
        return false;
      }
      if (info.name.endsWith('/')) {
        folders.push(rel);
        return false;
      }
      // A stored entry is copied as it stands; a deflated one is inflated into a buffer of its
      // declared size, which is therefore what it costs in memory.
      unpacked += info.compression === STORED ? info.size : info.originalSize;
      if (unpacked > maxUnpackedBytes) {
        throw new Error(`archive unpacks to more than the limit of ${maxUnpackedBytes} bytes; nothing was extracted`);
      }
      return true;
    },
  });
  for (const rel of folders) mkdirSync(path.join(folder, ...rel.split('/')), { recursive: true, mode: 0o700 });
  const written: string[] = [];
  for (const [name, data] of Object.entries(entries)) {
    const rel = safeEntryPath(name);
    if (rel === null) continue;
    const full = path.join(folder, ...rel.split('/'));
    mkdirSync(path.dirname(full), { recursive: true, mode: 0o700 });
    writeFileSync(full, data);
    written.push(rel);
  }
  return { written, skipped };
}
