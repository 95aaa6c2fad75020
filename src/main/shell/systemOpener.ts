// The system's opener ("open", the URL handler of Windows, "xdg-open"): shows a web address, or the
// core's own forwarding page, in the user's default browser. What it is given is always one
// argument of its own, never a shell line, and it is never given a secret: its command line can be
// read by every local user.
import path from 'node:path';
import { defaultLauncher, launchDetached, type Launcher } from '../base/detachedProcess.ts';

export interface SystemOpenOptions {
  launcher?: Launcher;
  platform?: NodeJS.Platform;
}

/** The system opener and its arguments; the target is always one argument of its own. */
export function systemOpenerCommand(target: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  // Unlike "cmd /c start", this handler reads no command syntax, so & | ^ in a URL stay literal.
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', target]];
  return ['xdg-open', [target]];
}

async function openWithSystem(target: string, options: SystemOpenOptions): Promise<boolean> {
  const [program, args] = systemOpenerCommand(target, options.platform ?? process.platform);
  const started = await launchDetached(options.launcher ?? defaultLauncher, program, args);
  return 'pid' in started;
}

// Only web addresses: a file handed to the system's opener is run by whatever program claims its
// type (a .command or .desktop file is a program), so project files are shown in the preview only.
function isOpenableUrl(url: string): boolean {
  return /^https?:\/\/[^\s]/i.test(url);
}

/** Opens an http(s) URL with the system's default browser. */
export async function openExternalUrl(url: string, options: SystemOpenOptions = {}): Promise<boolean> {
  const target = String(url ?? '').trim();
  if (!isOpenableUrl(target)) return false;
  return openWithSystem(target, options);
}

/** Opens one of the core's own forwarding pages (an absolute path to an .html file it wrote). */
export async function openForwardingPage(file: string, options: SystemOpenOptions = {}): Promise<boolean> {
  if (!path.isAbsolute(file) || path.extname(file) !== '.html') return false;
  return openWithSystem(file, options);
}
