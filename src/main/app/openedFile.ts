// What the editor is given of a file: its text in its own encoding with the stamp of the bytes
// read, or for a binary file its size (and an image's bytes to show). Pure work on the bytes, so
// that it runs on the file thread as it is.
import type { OpenedFile } from '../../shared/workspace.ts';
import { decodeFileBytes, diskStamp } from '../base/fileText.ts';

// Images are sent to the window to be shown; larger ones are only named.
const IMAGE_SHOWN_BYTES = 8 * 1024 * 1024;

export function openedFile(bytes: Buffer, mtimeMs: number): OpenedFile {
  const stamp = diskStamp(bytes, mtimeMs);
  const decoded = decodeFileBytes(bytes);
  if (decoded.kind === 'text') return { ...decoded, stamp };
  const image = decoded.image && bytes.length <= IMAGE_SHOWN_BYTES ? { mime: decoded.image, base64: bytes.toString('base64') } : undefined;
  return { kind: 'binary', size: bytes.length, stamp, ...(image ? { image } : {}) };
}
