// Records shared by the scaffold registry, its writers and the pack downloads.
import type { PriorFileState } from '../../shared/tools.ts';

export interface ScaffoldParam {
  name: string;
  required: boolean;
  enum?: readonly string[];
}

/** One row of a scaffold listing. */
export interface ScaffoldPack {
  id: string;
  title: string;
  summary: string;
  tags: string[];
  bundled: boolean;
  downloadable: boolean;
  downloaded: boolean;
  params?: ScaffoldParam[];
  /** Folder of a downloaded pack. */
  path?: string;
  version?: string;
  url?: string;
  remoteAvailable?: boolean;
  remoteVersion?: string;
}

/** The outcome of applying a scaffold. */
export interface ScaffoldResult {
  ok: boolean;
  content: string;
  /** Paths written, workspace-relative with "/", in the order written. */
  files?: string[];
  /** What each path of `files` held before, so that undo can put it back. */
  prior?: PriorFileState[];
}

export type ScaffoldArgs = Record<string, unknown>;

/** A writer of one built-in scaffold: writes below the root and returns a successful result. */
export type ScaffoldWriter = (root: string, args: ScaffoldArgs) => ScaffoldResult;
