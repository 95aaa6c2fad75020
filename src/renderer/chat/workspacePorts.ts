// What answer links and code excerpts ask of the core, narrowed to what they use.

export interface WorkspaceHit {
  path: string;
  line: number;
  text: string;
}

export interface WorkspaceQueries {
  /** The file's text; fails when the file cannot be read (also used as an existence test). */
  readFile(path: string): Promise<string>;
  /** The best matching workspace path (forward slashes), or null. */
  findFile(nameOrPath: string): Promise<string | null>;
  searchWorkspace(query: string): Promise<WorkspaceHit[]>;
}
