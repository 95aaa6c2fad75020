// The window's own record of what it shows.
import type { ChatMessage } from '../shared/chat.ts';

export interface WindowState {
  root: string | null;
  projectName: string;
  /** Runs started from this window that have not ended, by run id. */
  runs: Map<string, { chatId: string }>;
  /** The conversation sent with the next request. */
  history: ChatMessage[];
  chatId: string;
}

export const state: WindowState = {
  root: null,
  projectName: '',
  runs: new Map(),
  history: [],
  chatId: `chat_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 7)}`,
};
