// Starting a program that outlives the core's interest in it: the system's opener, a started app.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { messageOf } from './plainRecords.ts';

/** Starts a program; tests give one that records what would be started. */
export type Launcher = (program: string, args: string[], options: SpawnOptions) => ChildProcess;

export const defaultLauncher: Launcher = (program, args, options) => spawn(program, args, options);

function waitForStart(child: ChildProcess): Promise<string | null> {
  return new Promise((resolve) => {
    child.once('spawn', () => resolve(null));
    child.once('error', (error) => resolve(messageOf(error)));
  });
}

/** Starts a program detached from the core (by default with no standard streams); answers the start failure, if any. */
export async function launchDetached(
  launcher: Launcher,
  program: string,
  args: string[],
  extra: SpawnOptions = {},
): Promise<{ pid: number; child: ChildProcess } | { error: string }> {
  let child: ChildProcess;
  try {
    child = launcher(program, args, { detached: true, stdio: 'ignore', windowsHide: true, ...extra });
  } catch (error) {
    return { error: messageOf(error) };
  }
  const failure = await waitForStart(child);
  if (failure !== null || child.pid === undefined) return { error: failure ?? 'the process did not start' };
  child.unref();
  return { pid: child.pid, child };
}
