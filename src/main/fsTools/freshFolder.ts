// Whether a project folder holds nothing of the user's yet: it is empty, or it holds only the
// README the workbench wrote when it made the project. Only such a folder may be filled by a
// scaffold without first listing what it writes.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Left by the system's file browser; never the user's work. */
const SYSTEM_LEFTOVERS: ReadonlySet<string> = new Set(['.DS_Store']);

/** The README a new project starts with. */
export function newProjectReadme(folderName: string): string {
  return `# ${folderName}\n\nCreated with Tavelic.\n`;
}

export function holdsNothingOfTheUser(root: string): boolean {
  let names: string[];
  try {
    names = readdirSync(root).filter((name) => !SYSTEM_LEFTOVERS.has(name));
  } catch {
    return false;
  }
  if (names.length === 0) return true;
  if (names.length !== 1 || names[0] !== 'README.md') return false;
  try {
    return readFileSync(path.join(root, 'README.md'), 'utf8') === newProjectReadme(path.basename(root));
  } catch {
    return false;
  }
}
