// What the core answers about the files of an open project, as the window receives it.

export interface TreeEntry {
  /** Relative to the workspace root, with the platform's separator. */
  path: string;
  name: string;
  /** True for a folder; a link to a folder is not one. */
  dir: boolean;
  heavy: boolean;
}

/** The project's files for Quick Open, relative with forward slashes; `complete` is false when cut at the limit. */
export interface ProjectFileList {
  paths: string[];
  complete: boolean;
}

export interface SearchHit {
  /** Relative to the workspace root, with the platform's separator. */
  path: string;
  line: number;
  /** The line trimmed; a long line is cut around its first match, with "…" where text was left out. */
  text: string;
  /** Where the first match lies in `text` (UTF-16 offsets, end exclusive). */
  matchStart?: number;
  matchEnd?: number;
  /** The file holds a NUL byte after this line: it was searched up to there only. */
  binary?: true;
}

/** How the search view's text is matched; all off is literal text without regard to letter case. */
export interface SearchSwitches {
  caseSensitive: boolean;
  wholeWord: boolean;
  regex: boolean;
}

/** A workspace search: the text alone, or with its switches. */
export type SearchRequest =
  | string
  | (Partial<SearchSwitches> & {
      query: string;
      /** Typed in the search view: it ends the window's earlier search of this kind at once. */
      asYouType?: boolean;
    });

export interface WorkspaceSearchAnswer {
  hits: SearchHit[];
  /** The limit cut the answer short: more lines match. */
  more: boolean;
}

/** What changed on disk in the folders a window watches, workspace-relative. */
export interface WorkspaceChanges {
  /** Files that were written, made, renamed or deleted. */
  files: string[];
  /** Folders whose list of entries may have changed. */
  folders: string[];
}

/** What a file on disk was when it was read or written: a later save checks it still is. */
export interface DiskStamp {
  size: number;
  mtimeMs: number;
  /** SHA-256 of the bytes, in hex. */
  hash: string;
}

/**
 * A file as the editor opens it. Text carries the encoding it was read in (and is saved in), and
 * whether it began with a byte-order mark, which the text itself never holds; `readOnly` is the
 * notice shown when saving could not give back the same bytes.
 */
export type OpenedFile =
  | { kind: 'text'; text: string; encoding: string; bom: boolean; stamp: DiskStamp; readOnly?: string }
  | { kind: 'binary'; size: number; stamp: DiskStamp; image?: { mime: string; base64: string } };

export interface SaveFileRequest {
  path: string;
  content: string;
  /** As the file was opened; UTF-8 without a mark when left out. */
  encoding?: string;
  bom?: boolean;
  /** The file as the editor read it: the save is refused when the disk holds something else. */
  expected?: DiskStamp | null;
  /** Write even when the disk no longer holds `expected` (the user chose to overwrite). */
  overwrite?: boolean;
}

export type SaveFileAnswer =
  | { ok: true; stamp: DiskStamp }
  /** The disk no longer holds what the editor read; nothing was written. */
  | { ok: false; changedOnDisk: true };

/** A new file, or a folder; missing folders on its path are made too. */
export interface CreateEntryRequest {
  path: string;
  folder?: boolean;
}

export interface RenameEntryRequest {
  from: string;
  to: string;
}

export interface DeleteEntryRequest {
  path: string;
  /** Removed for good instead of moved to the system trash. */
  permanent?: boolean;
}

export interface DeleteEntryAnswer {
  trashed: boolean;
}

const ENCODING_LABELS: Record<string, string> = {
  utf8: 'UTF-8',
  utf16le: 'UTF-16 LE',
  utf16be: 'UTF-16 BE',
  utf32le: 'UTF-32 LE',
  utf32be: 'UTF-32 BE',
  latin1: 'ISO-8859-1',
};

/** How an encoding is named to the user ("UTF-16 LE", "Windows-1252"…). */
export function encodingLabel(encoding: string, bom = false): string {
  const label = ENCODING_LABELS[encoding] ?? encoding;
  return encoding === 'utf8' && bom ? `${label} with BOM` : label;
}
