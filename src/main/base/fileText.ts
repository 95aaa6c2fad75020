// A file's bytes as the text an editor shows, and that text back as the same bytes. A file that is
// opened and saved without an edit must keep every byte, so an encoding is only taken when
// encoding the decoded text gives back exactly the bytes read; a file for which none does is
// shown read-only, and a file that is not text at all is not decoded.
import { createHash } from 'node:crypto';
import iconv from 'iconv-lite';
import { detectAll } from 'jschardet';
import { encodingLabel, type DiskStamp } from '../../shared/workspace.ts';

export type DecodedFile =
  { kind: 'text'; text: string; encoding: string; bom: boolean; readOnly?: string } | { kind: 'binary'; image?: string | undefined };

/** Byte-order marks, the four-byte ones first: FF FE 00 00 would otherwise read as UTF-16 LE. */
const BOMS: readonly { encoding: string; bytes: readonly number[] }[] = [
  { encoding: 'utf8', bytes: [0xef, 0xbb, 0xbf] },
  { encoding: 'utf32le', bytes: [0xff, 0xfe, 0x00, 0x00] },
  { encoding: 'utf32be', bytes: [0x00, 0x00, 0xfe, 0xff] },
  { encoding: 'utf16le', bytes: [0xff, 0xfe] },
  { encoding: 'utf16be', bytes: [0xfe, 0xff] },
];

const IMAGE_SIGNATURES: readonly { mime: string; bytes: readonly number[]; at?: number }[] = [
  { mime: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { mime: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { mime: 'image/gif', bytes: [0x47, 0x49, 0x46, 0x38] },
  { mime: 'image/webp', bytes: [0x57, 0x45, 0x42, 0x50], at: 8 },
  { mime: 'image/bmp', bytes: [0x42, 0x4d] },
  { mime: 'image/x-icon', bytes: [0x00, 0x00, 0x01, 0x00] },
];

// Detection looks at the start of a file: enough to tell an encoding, and quick on a large file.
// The whole file is still checked by encoding it back.
const DETECTION_SAMPLE_BYTES = 64 * 1024;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((byte, index) => bytes[at + index] === byte);

function bomBytes(encoding: string): Buffer {
  return Buffer.from(BOMS.find((entry) => entry.encoding === encoding)?.bytes ?? []);
}

function imageType(bytes: Uint8Array): string | undefined {
  return IMAGE_SIGNATURES.find((signature) => startsWith(bytes, signature.bytes, signature.at))?.mime;
}

/** The text when encoding it again gives exactly `bytes`, else null. */
function exactDecode(bytes: Buffer, encoding: string): string | null {
  if (!iconv.encodingExists(encoding)) return null;
  const text = iconv.decode(bytes, encoding, { stripBOM: false });
  return iconv.encode(text, encoding, { addBOM: false }).equals(bytes) ? text : null;
}

const undecidedNotice = (encoding: string) =>
  `Opened read-only: this file is not valid ${encoding} text, and saving it could change its bytes.`;

export function decodeFileBytes(bytes: Buffer): DecodedFile {
  const marked = BOMS.find((entry) => startsWith(bytes, entry.bytes));
  if (marked) {
    const body = bytes.subarray(marked.bytes.length);
    const text = exactDecode(body, marked.encoding);
    if (text !== null) return { kind: 'text', text, encoding: marked.encoding, bom: true };
    return {
      kind: 'text',
      text: iconv.decode(body, marked.encoding),
      encoding: marked.encoding,
      bom: true,
      readOnly: undecidedNotice(encodingLabel(marked.encoding)),
    };
  }
  if (bytes.includes(0)) return { kind: 'binary', image: imageType(bytes) };
  try {
    return { kind: 'text', text: strictUtf8.decode(bytes), encoding: 'utf8', bom: false };
  } catch {
    // Not UTF-8: a legacy encoding, or not text at all.
  }
  const candidates = detectAll(bytes.subarray(0, DETECTION_SAMPLE_BYTES));
  if (candidates.every((candidate) => !candidate.encoding)) return { kind: 'binary', image: imageType(bytes) };
  for (const { encoding } of candidates) {
    if (!encoding) continue;
    const text = exactDecode(bytes, encoding);
    if (text !== null) return { kind: 'text', text, encoding, bom: false };
  }
  const guess = candidates.find((candidate) => candidate.encoding && iconv.encodingExists(candidate.encoding))?.encoding ?? 'latin1';
  return {
    kind: 'text',
    text: iconv.decode(bytes, guess),
    encoding: guess,
    bom: false,
    readOnly: 'Opened read-only: the encoding of this file could not be told, and saving it could change its bytes.',
  };
}

/** The bytes of `text` in `encoding`; raises when the encoding cannot hold every character. */
export function encodeFileText(text: string, encoding: string, bom: boolean): Buffer {
  if (!iconv.encodingExists(encoding)) throw new Error(`Unknown encoding: ${encoding}`);
  const body = iconv.encode(text, encoding, { addBOM: false });
  if (iconv.decode(body, encoding, { stripBOM: false }) !== text) {
    throw new Error(`Not saved: ${encodingLabel(encoding)} cannot hold every character of the text`);
  }
  return bom ? Buffer.concat([bomBytes(encoding), body]) : body;
}

export function contentHash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function diskStamp(bytes: Uint8Array, mtimeMs: number): DiskStamp {
  return { size: bytes.length, mtimeMs, hash: contentHash(bytes) };
}
