// The one choice of shell for agent commands, the automatic start and terminal tabs.
import { existsSync } from 'node:fs';
import path from 'node:path';

const POSIX_SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'fish']);

export interface ShellChoice {
  program: string;
  /** Arguments that run one command line given after them. */
  commandArgs: string[];
}

export function chooseShellProgram(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = existsSync,
): string {
  if (platform === 'win32') return env.ComSpec || env.COMSPEC || 'cmd.exe';
  if (exists('/bin/zsh')) return '/bin/zsh';
  const userShell = String(env.SHELL ?? '');
  if (userShell && path.isAbsolute(userShell) && POSIX_SHELLS.has(path.basename(userShell)) && exists(userShell)) {
    return userShell;
  }
  if (exists('/bin/bash')) return '/bin/bash';
  return '/bin/sh';
}

/** How to run one command line: a login shell on POSIX, the command interpreter on Windows. */
export function shellForCommand(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = existsSync,
): ShellChoice {
  const program = chooseShellProgram(env, platform, exists);
  if (platform === 'win32') return { program, commandArgs: ['/d', '/s', '/c'] };
  return { program, commandArgs: ['-lc'] };
}
