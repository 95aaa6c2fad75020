// The longest time the event loop was blocked while some work ran: a 1 ms timer watches the gaps
// between its ticks, and the loop-delay histogram catches what falls between two ticks.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const SETTLE_MS = 20;

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

export async function longestStall(work: () => unknown): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  histogram.enable();
  await settle();
  last = performance.now();
  await work();
  await settle();
  histogram.disable();
  clearInterval(ticker);
  return Math.max(longest, histogram.max / 1e6);
}
