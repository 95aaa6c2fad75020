// The search view's searches: each window has at most one going on. A newer one, typed while the
// last still reads the tree, ends that one at once (it answers what it had), so search-as-you-type
// never queues behind a word that is no longer wanted.
import type { SearchRequest, WorkspaceSearchAnswer } from '../../shared/workspace.ts';
import { searchWorkspace } from '../fsTools.ts';
import type { PlatformWindow } from '../shell/platform.ts';

const typedSearches = new WeakMap<PlatformWindow, AbortController>();

export async function searchForWindow(win: PlatformWindow, root: string, request: SearchRequest): Promise<WorkspaceSearchAnswer> {
  if (typeof request === 'string') return searchWorkspace(root, request);
  const { query, asYouType, ...switches } = request;
  if (!asYouType) return searchWorkspace(root, query, switches);
  typedSearches.get(win)?.abort();
  const controller = new AbortController();
  typedSearches.set(win, controller);
  try {
    return await searchWorkspace(root, query, { ...switches, signal: controller.signal });
  } finally {
    if (typedSearches.get(win) === controller) typedSearches.delete(win);
  }
}
