// Long walks on the core's one thread hand the event loop back every few milliseconds, so that
// windows, runs and child-process output keep being served while a query reads a big tree.
import { performance } from 'node:perf_hooks';

const DEFAULT_SLICE_MS = 15;

export interface LoopSlicer {
  /** True once the current slice has used up its time. */
  due(): boolean;
  /** Lets every waiting callback run, then starts a new slice. */
  pause(): Promise<void>;
}

export function createLoopSlicer(sliceMs = DEFAULT_SLICE_MS): LoopSlicer {
  let sliceStart = performance.now();
  return {
    due: () => performance.now() - sliceStart >= sliceMs,
    pause: async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    },
  };
}
