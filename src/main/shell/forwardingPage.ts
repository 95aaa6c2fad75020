// Pages on disk that send the browser on to a window's coded address, for the openers the core
// cannot hand a code to privately: the system's opener, and a browser copy this core did not
// start. Their command lines can be read by every local user, so they get only the path of such
// a page. It lies in an owner-only folder of the owner-only state folder, is itself owner-only,
// and is removed once its window has signed in or its code has expired.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readdirSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { escapeHtml } from '../../shared/html.ts';
import { secureStateFolder } from '../base/homePaths.ts';

export interface ForwardingPages {
  /**
   * Writes a page that forwards to `url` and answers its path. It is removed as soon as `used()`
   * answers true, or when `ttlMs` have passed.
   */
  write(url: string, used: () => boolean): string;
  /** Removes every page still waiting (the core shuts down). */
  dispose(): void;
}

export interface ForwardingPagesOptions {
  /** The folder for the pages, inside the state folder; created owner-only. */
  dir: string;
  /** How long a page may wait: the life of the launch code it holds. */
  ttlMs: number;
  /** How often a waiting page looks whether its window has signed in. */
  checkMs?: number;
  now?: (() => number) | undefined;
}

const PAGE_NAME = /^open-[0-9a-f]{32}\.html$/;

/** The page: a refresh to the address (no script needed) and the address as a link, should that not happen. */
export function forwardingPageHtml(url: string): string {
  const target = escapeHtml(url);
  return (
    '<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${target}"><title>Tavelic</title></head>` +
    `<body><p>Opening Tavelic… If nothing happens, <a href="${target}">open the workbench</a>.</p></body></html>`
  );
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // A page that cannot be removed now is removed by the next core's sweep.
  }
}

export function createForwardingPages(options: ForwardingPagesOptions): ForwardingPages {
  const checkMs = options.checkMs ?? 200;
  const now = options.now ?? Date.now;
  const waiting = new Map<string, NodeJS.Timeout>();

  function folder(): string {
    const dir = secureStateFolder(options.dir);
    // Pages an earlier core left behind (it was killed) hold codes that expired with it.
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      if (!PAGE_NAME.test(name) || waiting.has(file)) continue;
      const age = now() - (statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0);
      if (age > options.ttlMs) removeQuietly(file);
    }
    return dir;
  }

  function forget(file: string): void {
    const timer = waiting.get(file);
    if (timer) clearInterval(timer);
    waiting.delete(file);
    removeQuietly(file);
  }

  return {
    write(url, used) {
      const file = path.join(folder(), `open-${randomBytes(16).toString('hex')}.html`);
      // A new file or nothing: an existing name, or a link planted under it, is never written through.
      const fd = openSync(file, 'wx', 0o600);
      try {
        writeSync(fd, forwardingPageHtml(url));
      } finally {
        closeSync(fd);
      }
      const deadline = now() + options.ttlMs;
      const timer = setInterval(() => {
        if (used() || now() >= deadline) forget(file);
      }, checkMs);
      timer.unref();
      waiting.set(file, timer);
      return file;
    },
    dispose() {
      for (const file of [...waiting.keys()]) forget(file);
    },
  };
}
