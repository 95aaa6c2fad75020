// Finds a Chromium-family browser and opens a window address in it as an app window, with its
// own profile under ~/.tavelic. Without a browser the system opener shows the address in the
// default browser; when that fails too, or TAVELIC_NO_WINDOW is set, the address is printed.
// The launch code never stands on a command line: a browser of our own gets it over its private
// pipe, and every other program gets the path of an owner-only page that forwards to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { devtoolsPipe, handOverAddress, type DevtoolsPipe } from './devtoolsPipe.ts';
import type { ForwardingPages } from './forwardingPage.ts';

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

const MAC_APPS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
];

const WINDOWS_APPS = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
  'Chromium\\Application\\chrome.exe',
];

export interface BrowserLookup {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  exists?: (file: string) => boolean;
}

function onPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform, exists: (file: string) => boolean): string | null {
  const dirs = String(env.PATH ?? env.Path ?? '')
    .split(platform === 'win32' ? ';' : ':')
    .filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of dirs) {
    for (const suffix of suffixes) {
      const candidate = path.join(dir, name + suffix);
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

/** The first hit of: TAVELIC_BROWSER, the known names on PATH, the usual install folders. */
export function findBrowser(lookup: BrowserLookup = {}): string | null {
  const env = lookup.env ?? process.env;
  const platform = lookup.platform ?? process.platform;
  const exists = lookup.exists ?? existsSync;
  const chosen = String(env.TAVELIC_BROWSER ?? '').trim();
  if (chosen) return path.isAbsolute(chosen) ? (exists(chosen) ? chosen : null) : onPath(chosen, env, platform, exists);
  for (const name of BROWSER_NAMES) {
    const hit = onPath(name, env, platform, exists);
    if (hit) return hit;
  }
  if (platform === 'darwin') {
    const roots = ['/Applications', path.join(String(env.HOME ?? ''), 'Applications')];
    for (const root of roots) for (const app of MAC_APPS) if (exists(path.join(root, app))) return path.join(root, app);
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((v): v is string => Boolean(v));
    for (const root of roots) for (const app of WINDOWS_APPS) if (exists(path.win32.join(root, app))) return path.win32.join(root, app);
  }
  return null;
}

/**
 * Never a debugging port or disabled web security; the debugging pipe (private descriptors) only
 * for the browser process the core keeps; no sandbox only as root, where Chromium needs it.
 */
export function browserArgs(url: string, profileDir: string, isRoot: boolean, options: { pipe?: boolean } = {}): string[] {
  const args = [`--app=${url}`, `--user-data-dir=${profileDir}`, '--window-size=1440,900', '--no-first-run', '--no-default-browser-check'];
  if (options.pipe) args.push('--remote-debugging-pipe');
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/** The window address without its launch code: what may stand on a command line. */
export function withoutCode(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.searchParams.delete('code');
    return parsed.toString();
  } catch {
    return url;
  }
}

export interface AddressOpener {
  /** Shows a window address; `reached` tells whether a page has used it meanwhile. */
  open(url: string, reached: () => boolean): void;
  /** Browser processes this core started (for the usage figures). */
  browserProcesses(): ChildProcess[];
}

export interface AddressOpenerOptions {
  profileDir: string;
  noWindow: boolean;
  lookup?: BrowserLookup;
  isRoot?: boolean;
  /** Where coded addresses are written for the programs that may not see the code. */
  forwarding: ForwardingPages;
  /** The system's opener: shows a forwarding page (its path) in the default browser; true when it started. */
  openSystem: (page: string) => Promise<boolean>;
  print?: (line: string) => void;
  /** How long a page may take to arrive through the system's opener before the address is printed. */
  unreachedNoticeMs?: number;
}

// The system's opener reports only that it started: on a machine without a display or a default
// browser it starts and shows nothing, and the user would be left with no way in.
const DEFAULT_UNREACHED_NOTICE_MS = 15_000;

export function printedAddressLine(url: string): string {
  return `Tavelic is running. Open this address in a Chromium-family browser: ${url}`;
}

export function createAddressOpener(options: AddressOpenerOptions): AddressOpener {
  const print = options.print ?? ((line: string) => console.log(line));
  const { openSystem } = options;
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const children = new Set<ChildProcess>();
  let primary: { child: ChildProcess; pipe: DevtoolsPipe } | null = null;

  /** A forwarding page for the address, or null (and a line saying why) when none can be written. */
  function forwardingPage(url: string, reached: () => boolean): string | null {
    try {
      return options.forwarding.write(url, reached);
    } catch (error) {
      console.error(`[tavelic] the window's forwarding page could not be written: ${error instanceof Error ? error.message : error}`);
      return null;
    }
  }

  async function fallBack(url: string, reached: () => boolean): Promise<void> {
    if (reached()) return;
    const page = forwardingPage(url, reached);
    const opened = page !== null && (await openSystem(page).catch(() => false));
    if (!opened) {
      if (!reached()) print(printedAddressLine(url));
      return;
    }
    const notice = setTimeout(() => {
      if (!reached()) print(printedAddressLine(url));
    }, options.unreachedNoticeMs ?? DEFAULT_UNREACHED_NOTICE_MS);
    notice.unref();
  }

  type LaunchMode = { keepPipe: true } | { handOverTo: DevtoolsPipe } | { forwardingPage: string };

  function launch(browser: string, url: string, reached: () => boolean, mode: LaunchMode): void {
    const codeLess = withoutCode(url);
    let child: ChildProcess;
    try {
      child =
        'keepPipe' in mode
          ? spawn(browser, browserArgs(codeLess, options.profileDir, isRoot, { pipe: true }), {
              stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
              detached: true,
            })
          : spawn(
              browser,
              browserArgs('handOverTo' in mode ? codeLess : pathToFileURL(mode.forwardingPage).href, options.profileDir, isRoot),
              {
                stdio: 'ignore',
                detached: true,
              },
            );
    } catch (error) {
      console.error(`[tavelic] the browser could not start: ${error instanceof Error ? error.message : error}`);
      void fallBack(url, reached);
      return;
    }
    children.add(child);
    let failed = false;
    let handedOver = false;
    const fail = (why: string) => {
      children.delete(child);
      if (failed || reached()) return;
      failed = true;
      console.error(`[tavelic] ${why}`);
      void fallBack(url, reached);
    };
    let pipe: DevtoolsPipe | null = 'handOverTo' in mode ? mode.handOverTo : null;
    if ('keepPipe' in mode) {
      pipe = devtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
      primary = { child, pipe };
      // The pipe's ends must not keep the core alive on their own.
      for (const end of [child.stdio[3], child.stdio[4]]) (end as unknown as { unref?: () => void } | null)?.unref?.();
    }
    pipe &&
      handOverAddress(pipe, codeLess, url).then(
        () => {
          handedOver = true;
        },
        (error: Error) => {
          // The pipe of a browser process of our own closed: it exited, and its exit decides.
          if ('keepPipe' in mode && pipe!.closed()) return;
          fail(`the launch code could not be handed to the browser: ${error.message}`);
        },
      );
    child.once('error', (error) => fail(`the browser could not start: ${error.message}`));
    child.once('exit', (code) => {
      children.delete(child);
      if ('keepPipe' in mode && primary?.child === child) primary = null;
      // A browser of this profile that another process started (an earlier core's) took the
      // window and this one exited at once: no pipe reaches that browser, only a page it opens can.
      if (code === 0 && 'keepPipe' in mode && !handedOver && !reached()) {
        console.error('[tavelic] the browser handed the window to a copy this core did not start; opening it through a forwarding page');
        const page = forwardingPage(url, reached);
        if (page) launch(browser, url, reached, { forwardingPage: page });
        else void fallBack(url, reached);
        return;
      }
      if (code !== 0 && 'handOverTo' in mode && !mode.handOverTo.closed() && !reached()) {
        // This browser would not hand its window to the running one (a headless build keeps no
        // single instance): the running browser opens the window itself, code and all, over its pipe.
        mode.handOverTo
          .send('Target.createTarget', { url, newWindow: true })
          .catch((error: Error) => fail(`the browser could not open another window: ${error.message}`));
        return;
      }
      // Exit 0 is a browser that handed the window to its running copy; anything else failed.
      if (code !== 0) fail(`the browser exited with code ${code ?? 'none'}`);
    });
    child.unref();
  }

  return {
    open(url, reached) {
      if (options.noWindow) {
        print(printedAddressLine(url));
        return;
      }
      const browser = findBrowser(options.lookup);
      if (!browser) {
        console.error('[tavelic] no Chromium-family browser found; using the default browser');
        void fallBack(url, reached);
        return;
      }
      // The first browser process keeps a debugging pipe; later windows go to it through a
      // short-lived second process, which hands its code-less address over and exits.
      const keeper = primary && !primary.pipe.closed() ? primary : null;
      if (keeper) launch(browser, url, reached, { handOverTo: keeper.pipe });
      else launch(browser, url, reached, { keepPipe: true });
    },
    browserProcesses: () => [...children],
  };
}
