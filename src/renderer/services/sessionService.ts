// The window's saves: what it remembers goes to the core as one session patch, either after a
// quiet period (ordinary changes) or at once (chat events, leaving a project). Services and parts
// contribute their fields; every save asks each contributor for its current fields, so a patch
// always carries the whole of what the window knows, with the caller's extra fields on top.
import type { SessionPatch } from '../../shared/session.ts';
import { createEmitter, once, type Disposable, type Event } from '../lifecycle.ts';

export const SAVE_DELAY_MS = 350;

// A patch, its thread lists, each thread, its message lists, each message and its fields.
const COMPARE_DEPTH = 6;

const isContainer = (value: unknown): value is object => typeof value === 'object' && value !== null;

/** A copy of the containers down to `depth` levels; below that, values are shared. */
function copyValue(value: unknown, depth: number): unknown {
  if (depth === 0 || !isContainer(value)) return value;
  if (Array.isArray(value)) return value.map((item) => copyValue(item, depth - 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = copyValue(item, depth - 1);
  return copy;
}

/** Equal down to `depth` levels; below that, the very same values. */
function sameValue(a: unknown, b: unknown, depth: number): boolean {
  if (a === b) return true;
  if (depth === 0 || !isContainer(a) || !isContainer(b) || Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.hasOwn(recordB, key) && sameValue(recordA[key], recordB[key], depth - 1));
}

export interface SaveTimer {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SessionService {
  /** Adds fields to every patch; the disposable stops the contribution. */
  contribute(fields: () => SessionPatch): Disposable;
  /** Saves 350 ms after the last call; a newer schedule replaces an older one with its extra fields. */
  scheduleSave(extra?: SessionPatch): void;
  /**
   * Cancels the scheduled save and saves at once; a patch equal to the one still on its way waits
   * for that save instead of going twice. A failed save is ignored.
   */
  saveNow(extra?: SessionPatch): Promise<void>;
  /**
   * Holds every save until the answer is called: a window that has not yet taken its stored
   * settings (the start-up restore) must not save its defaults over them.
   */
  holdSaves(): () => void;
  /** Every patch sent, after the core took it. */
  readonly onDidSave: Event<SessionPatch>;
  dispose(): void;
}

export function createSessionService(save: (patch: SessionPatch) => Promise<unknown>, timer: SaveTimer): SessionService {
  const contributors = new Set<() => SessionPatch>();
  const saved = createEmitter<SessionPatch>();
  let scheduled: unknown;
  let disposed = false;
  let held: Promise<void> | null = null;

  const cancel = () => {
    if (scheduled !== undefined) timer.clearTimeout(scheduled);
    scheduled = undefined;
  };

  // What the core last took, copied deep enough that later changes in place show as changes.
  let lastSaved: unknown;
  // The patch on its way to the core, and whether the core took it, until the core answers.
  let going: { sent: unknown; done: Promise<boolean> } | null = null;

  async function send(patch: SessionPatch): Promise<void> {
    const sent = copyValue(patch, COMPARE_DEPTH);
    const done = (async () => {
      try {
        await save(patch);
        lastSaved = sent;
        saved.fire(patch);
        return true;
      } catch {
        // Saves never interrupt the user; the next save carries the same fields again.
        lastSaved = undefined;
        return false;
      }
    })();
    const entry = { sent, done };
    going = entry;
    try {
      await done;
    } finally {
      if (going === entry) going = null;
    }
  }

  async function saveNow(extra: SessionPatch = {}): Promise<void> {
    cancel();
    if (held) await held;
    if (disposed) return;
    const patch: SessionPatch = {};
    for (const fields of contributors) Object.assign(patch, fields());
    Object.assign(patch, extra);
    // Several events save at once (a final answer, then idle, then the request's answer): a patch
    // the core already holds, or one the same as the save still on its way, goes nowhere.
    if (lastSaved !== undefined && sameValue(lastSaved, patch, COMPARE_DEPTH)) return;
    // A joined save that failed is tried once more: a caller about to leave the project waits for it.
    if (going && sameValue(going.sent, patch, COMPARE_DEPTH) && (await going.done)) return;
    await send(patch);
  }

  return {
    contribute(fields) {
      const entry = () => fields();
      contributors.add(entry);
      return once(() => contributors.delete(entry));
    },
    scheduleSave(extra) {
      cancel();
      if (disposed) return;
      scheduled = timer.setTimeout(() => {
        scheduled = undefined;
        void saveNow(extra);
      }, SAVE_DELAY_MS);
    },
    saveNow,
    holdSaves() {
      let release!: () => void;
      const hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      held = hold;
      return once(() => {
        if (held === hold) held = null;
        release();
      }).dispose;
    },
    onDidSave: saved.event,
    dispose() {
      disposed = true;
      cancel();
      contributors.clear();
      saved.dispose();
    },
  };
}
