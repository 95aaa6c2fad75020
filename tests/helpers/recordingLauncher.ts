// A launcher for the system's opener and other detached programs that records what it was asked
// to start and starts a harmless process instead (or a missing program, to see a failed start).
import { spawn } from 'node:child_process';
import type { Launcher } from '../../src/main/base/detachedProcess.ts';

export function recordingLauncher(program = process.execPath): { launcher: Launcher; calls: Array<[string, string[]]> } {
  const calls: Array<[string, string[]]> = [];
  const launcher: Launcher = (opener, args, options) => {
    calls.push([opener, args]);
    return spawn(program, program === process.execPath ? ['-e', ''] : [], options);
  };
  return { launcher, calls };
}
