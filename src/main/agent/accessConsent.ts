// In a folder the user has not trusted, a prompt hidden in the project could make the model read a
// secret and carry it off in an address. Such a read, and opening any address off this machine,
// wait on a card that names the file or shows the whole address, under the same rules as a write.
import type { PendingWrite } from '../../shared/tools.ts';
import { systemToolEnvironment, type AccessRequest, type ToolEnvironment } from '../fsTools/executor.ts';
import type { RunContext } from './runContext.ts';

export function accessCard(root: string, request: AccessRequest): PendingWrite {
  const card =
    request.kind === 'read_secret'
      ? {
          title: 'Read secret file',
          path: request.path,
          diffPreview: `The agent asks to read ${request.path}.\nFiles like this often hold passwords, keys or tokens; what it reads is sent to the model.`,
        }
      : {
          title: 'Open address',
          path: request.url,
          diffPreview: `The agent asks to open an address off this machine:\n${request.url}\nEverything in the address, such as text taken from your files, goes to that site.`,
        };
  return { ...card, fullPath: root, oldContent: '', newContent: '', existed: true };
}

/** The tools' environment for one call: trust is asked afresh, as the user may give it during a run. */
export function toolEnvironment(context: RunContext): ToolEnvironment {
  const readLimitChars = context.budget.toolResultChars;
  if (context.folderTrusted()) return systemToolEnvironment({ readLimitChars });
  return systemToolEnvironment({
    readLimitChars,
    confirm: async (request) => (await context.waitWrite(accessCard(context.workspaceRoot, request))) === 'accept',
  });
}
