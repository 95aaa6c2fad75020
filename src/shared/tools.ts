// Records that pass between the tool executor, the agent run and the window.

/** The ten tools a model may call, in the order of the tool table sent to it. */
export const TOOL_NAMES = [
  'read_file',
  'write_file',
  'list_dir',
  'grep',
  'run_terminal',
  'open_browser',
  'scaffold_project',
  'scaffold_static_site',
  'list_scaffolds',
  'download_scaffold',
] as const;

export type ToolName = (typeof TOOL_NAMES)[number];

/** The names a tool call must carry to be run; anything else is not a tool call. */
export const KNOWN_TOOLS: ReadonlySet<string> = new Set(TOOL_NAMES);

export interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
  /**
   * What a service attached to the call and wants back with it in the next request (Gemini's
   * thought signature lives here); kept as it came.
   */
  extra_content?: Record<string, unknown>;
}

export interface PendingWrite {
  /** Workspace-relative path exactly as the model gave it. */
  path: string;
  fullPath: string;
  oldContent: string;
  newContent: string;
  existed: boolean;
  /** The file's earlier bytes in base64, when they are not UTF-8 text (see `WriteRecord`). */
  oldBytes?: string;
  diffPreview: string;
  /**
   * Set on a card that asks leave for something other than a write (reading a secret file, opening
   * an address): its heading; `path` then names what is asked for and `diffPreview` explains it.
   */
  title?: string;
  /** Set when the folder was not trusted as the card was made: the window asks, whatever Auto-run says. */
  asks?: boolean;
}

export interface PendingTerminal {
  command: string;
  cwd: string;
  /** A line the card shows under the command, such as which package manager runs it. */
  note?: string;
  /** As on a pending write: the folder was not trusted, so the window asks. */
  asks?: boolean;
}

export interface ToolResult {
  ok: boolean;
  content: string;
  pendingWrite?: PendingWrite;
  pendingTerminal?: PendingTerminal;
  /** Files that a scaffold or a pack download wrote, workspace-relative. */
  files?: string[];
  /** Folder of a downloaded pack. */
  path?: string;
  /** What each scaffold-written path held before, in the order of `files`, so that undo can restore it. */
  prior?: PriorFileState[];
}

/** The state of one path before a scaffold wrote it. */
export interface PriorFileState {
  path: string;
  existed: boolean;
  /** The old text when the path existed; empty otherwise. */
  oldContent: string;
}

/** One accepted change, kept so that it can be undone. */
export interface WriteRecord {
  path: string;
  oldContent: string;
  existed: boolean;
  /** ISO 8601 with milliseconds and "Z". */
  at: string;
  /** A fingerprint of what the write left in the file, so that a later undo can tell whether it changed since. */
  writtenHash?: string;
  /** The earlier bytes in base64, when they were not UTF-8 text and `oldContent` cannot give them back. */
  oldBytes?: string;
}

export interface ToolDefinition {
  type: 'function';
  function: {
    name: ToolName;
    description: string;
    parameters: {
      type: 'object';
      properties: Record<string, { type: 'string' | 'number'; description?: string }>;
      required?: string[];
    };
  };
}

export type Decision = 'accept' | 'reject';
