// What the core asks of the session writer's worker thread, and what it answers.
import type { MasterKey } from '../secureStore/credentialStore.ts';

export type WriterTask =
  | { id: number; kind: 'files'; master: MasterKey; files: Array<{ path: string; text: string }> }
  | {
    id: number;
    kind: 'commit';
    master: MasterKey;
    /** Folders whose new files must be durable before the index names them. */
    syncDirs: string[];
    indexPath: string;
    indexText: string;
    chatsDir: string;
    /** The file names the new index keeps, by project folder. */
    kept: Record<string, string[]>;
  };

/** `stat` identifies the index file as written, so a later read can tell whether it changed since. */
export type WriterAnswer = { id: number; ok: true; stat?: string } | { id: number; ok: false; error: string };
