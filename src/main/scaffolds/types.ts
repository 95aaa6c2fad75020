// Records shared by the scaffold registry, its writers and the pack downloads.
import type { PriorFileState } from '../../shared/tools.ts';

export type { ScaffoldPack, ScaffoldParam } from '../../shared/scaffolds.ts';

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
