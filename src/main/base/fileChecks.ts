// Whether a path names a file or a folder; anything that cannot be examined is neither.
import { statSync } from 'node:fs';

export function isFile(full: string): boolean {
  try {
    return statSync(full).isFile();
  } catch {
    return false;
  }
}

export function isFolder(full: string): boolean {
  try {
    return statSync(full).isDirectory();
  } catch {
    return false;
  }
}
