// Two windows of the pull benchmark, in a process of their own as real windows are: connects to
// the core's launch addresses given as arguments and prints, for each pull that ends, the wall
// time at which each window received its last progress record.
import { performance } from 'node:perf_hooks';
import type { PullProgress } from '../../src/shared/engine.ts';
import { unpackFrame, type WireFrame } from '../../src/shared/protocol.ts';
import { connectWindow } from '../../tests/helpers/coreHarness.ts';

const [port, ...addresses] = process.argv.slice(2);
const windows = await Promise.all(addresses.map((address) => connectWindow(Number(port), address)));
windows.forEach((win, index) => {
  win.socket.on('message', (data) => {
    for (const message of unpackFrame(JSON.parse(data.toString()) as WireFrame)) {
      if (message.t !== 'evt' || message.name !== 'model/pullProgress') continue;
      const progress = message.payload as PullProgress | null;
      if (progress?.done) console.log(`done ${index} ${progress.model} ${performance.timeOrigin + performance.now()}`);
    }
  });
  // The harness keeps every notification; a benchmark of many rounds has no use for them.
  setInterval(() => {
    win.notifications.length = 0;
  }, 1000).unref();
});
console.log('ready');
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
