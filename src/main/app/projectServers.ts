// A project's development servers live while some window shows the project: they end when the
// last window showing it closes or moves to another project.
import { endDevServers } from '../autoSetup/devServers.ts';
import { allCtxs } from './windowContexts.ts';

export function endServersIfUnshown(root: string | null): void {
  if (!root || allCtxs().some((ctx) => ctx.workspaceRoot === root)) return;
  endDevServers(root).catch((error: unknown) => console.error(`[tavelic] ending the servers of ${root} failed: ${String(error)}`));
}
