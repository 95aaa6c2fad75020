// The one choice of shell for agent commands, the automatic start and terminal tabs.
import { existsSync } from 'node:fs';
import path from 'node:path';

const POSIX_SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'fish']);
// fish suits a terminal tab, but agent commands are written in POSIX shell syntax.
const TAB_ONLY_SHELLS = new Set(['fish']);

export interface ShellChoice {
  program: string;
  /** Arguments that run one command line given after them. */
  commandArgs: string[];
}

/**
 * Agent commands prefer the fixed /bin/zsh; terminal tabs prefer the user's own `SHELL`.
 * Either way an unusable `SHELL` falls back to the next shell that exists.
 */
export type ShellPreference = 'zsh' | 'user';

export function chooseShellProgram(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = existsSync,
  prefer: ShellPreference = 'zsh',
): string {
  if (platform === 'win32') return env.ComSpec || env.COMSPEC || 'cmd.exe';
  const raw = String(env.SHELL ?? '');
  const userShell = raw && path.isAbsolute(raw) && POSIX_SHELLS.has(path.basename(raw)) && exists(raw) ? raw : '';
  if (prefer === 'user' && userShell) return userShell;
  if (exists('/bin/zsh')) return '/bin/zsh';
  if (userShell && (prefer === 'user' || !TAB_ONLY_SHELLS.has(path.basename(userShell)))) return userShell;
  if (exists('/bin/bash')) return '/bin/bash';
  return '/bin/sh';
}

/** How to run one command line: a login shell on POSIX, the command interpreter on Windows. */
export function shellForCommand(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = existsSync,
  prefer: ShellPreference = 'zsh',
): ShellChoice {
  const program = chooseShellProgram(env, platform, exists, prefer);
  if (platform === 'win32') return { program, commandArgs: ['/d', '/s', '/c'] };
  return { program, commandArgs: ['-lc'] };
}

/** Arguments and spawn flags that hand one command line to the chosen shell unchanged. */
export function shellInvocation(
  choice: ShellChoice,
  command: string,
  platform: NodeJS.Platform = process.platform,
): { args: string[]; windowsVerbatimArguments: boolean } {
  // cmd.exe takes the rest of its line verbatim; quoting it whole keeps the command as typed.
  if (platform === 'win32') return { args: [...choice.commandArgs, `"${command}"`], windowsVerbatimArguments: true };
  return { args: [...choice.commandArgs, command], windowsVerbatimArguments: false };
}
