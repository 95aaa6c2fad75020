// Whether the agent may act in a folder without asking. A folder the workbench made (a new
// project, an empty folder it fills) is trusted; any other folder asks once, in the window, and
// the answer is kept with the project in the session. Until a folder is trusted the window shows
// the card of every write and command, whatever the auto-run switch says: a prompt hidden in a
// cloned project's files could otherwise make the model run commands with no click.
import { readdirSync } from 'node:fs';
import type { FolderTrust } from '../../shared/protocol.ts';
import { getProjectState, readSession, writeSession } from '../sessionStore.ts';

function isEmptyFolder(root: string): boolean {
  try {
    return readdirSync(root).length === 0;
  } catch {
    return false;
  }
}

export function setFolderTrust(root: string, trusted: boolean): FolderTrust {
  writeSession({ workspaces: { [root]: { trusted } } });
  return trusted ? 'trusted' : 'untrusted';
}

export function folderTrust(root: string): FolderTrust {
  const stored = getProjectState(readSession(), root).trusted;
  if (stored === true) return 'trusted';
  if (stored === false) return 'untrusted';
  // Nothing in it can speak to the model; what lands in it later is the workbench's own doing.
  if (isEmptyFolder(root)) return setFolderTrust(root, true);
  return 'ask';
}
