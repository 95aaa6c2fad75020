// Ownership of what the window sets up: every listener, subscription and timer is a disposable,
// held by the part or service that made it and released when that owner is disposed. Events are
// named `onDidX` and return the disposable of their subscription.

import { DisposableStore, once, type Disposable } from '../shared/disposable.ts';

export { DisposableStore, once, type Disposable };

export type Event<T> = (listener: (value: T) => void) => Disposable;

// Live event subscriptions of all emitters, so that a test can show that disposing the workbench
// releases every one of them.
let liveSubscriptions = 0;

export function liveSubscriptionCount(): number {
  return liveSubscriptions;
}

export interface Emitter<T> {
  readonly event: Event<T>;
  fire(value: T): void;
  /** Drops every listener (the owner is going away). */
  dispose(): void;
}

export function createEmitter<T>(): Emitter<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    event(listener) {
      // A wrapper per subscription, so that the same function subscribed twice is two subscriptions.
      const entry = (value: T) => listener(value);
      listeners.add(entry);
      liveSubscriptions += 1;
      return once(() => {
        if (listeners.delete(entry)) liveSubscriptions -= 1;
      });
    },
    fire(value) {
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          console.error('an event listener failed', error);
        }
      }
    },
    dispose() {
      liveSubscriptions -= listeners.size;
      listeners.clear();
    },
  };
}

/**
 * Mounts one part of the window into the store; a part that fails to mount is reported and left
 * out, so that the rest of the window still comes up.
 */
export function mountGuarded(
  store: DisposableStore,
  name: string,
  mount: () => Disposable,
  report: (message: string, error: unknown) => void,
): void {
  try {
    store.add(mount());
  } catch (error) {
    report(`[tavelic] the ${name} failed to mount`, error);
  }
}

/** addEventListener with its removal as a disposable. */
export function listen<K extends keyof HTMLElementEventMap>(
  target: HTMLElement,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
): Disposable;
export function listen<K extends keyof DocumentEventMap>(
  target: Document,
  type: K,
  handler: (event: DocumentEventMap[K]) => void,
  options?: AddEventListenerOptions,
): Disposable;
export function listen<K extends keyof WindowEventMap>(
  target: Window,
  type: K,
  handler: (event: WindowEventMap[K]) => void,
  options?: AddEventListenerOptions,
): Disposable;
export function listen(
  target: EventTarget,
  type: string,
  handler: (event: globalThis.Event) => void,
  options?: AddEventListenerOptions,
): Disposable {
  target.addEventListener(type, handler, options);
  return once(() => target.removeEventListener(type, handler, options));
}
