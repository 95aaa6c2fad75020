// What the core answers about the files of an open project, as the window receives it.

export interface TreeEntry {
  /** Relative to the workspace root, with the platform's separator. */
  path: string;
  name: string;
  /** True for a folder; a link to a folder is not one. */
  dir: boolean;
  heavy: boolean;
}

export interface SearchHit {
  /** Relative to the workspace root, with the platform's separator. */
  path: string;
  line: number;
  text: string;
}
