// `yes` in terminal tabs, for 20 seconds, against a core in its own process: one page reads its
// socket slower than `yes` writes and says what it has taken, as the page does; two read nothing at
// all (a full terminal and a line session). The window's back-pressure pauses each terminal's program, so the core's resident memory stays
// within 64 MB of where it started, and after the windows close nothing of it stays.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startCoreProcess, type CoreProcess } from '../../bench/lib/coreProcess.ts';
import { connectWindow, type TestWindow } from '../helpers/coreHarness.ts';

const FLOOD_MS = 20_000;
const RISE_LIMIT_MB = 64;
const skip = process.platform !== 'linux' ? 'reads /proc' : false;

let core: CoreProcess;
let port: number;

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.split(/\s+/)[1]) / 1024;
}

/** The processes below `pid` running `yes`. */
function yesBelow(pid: number): number[] {
  const parent = new Map<number, number>();
  const name = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      name.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
      parent.set(Number(entry), Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = (candidate: number): boolean => {
    for (let at = parent.get(candidate); at !== undefined && at > 1; at = parent.get(at)) if (at === pid) return true;
    return false;
  };
  return [...name].filter(([id, command]) => command === 'yes' && below(id)).map(([id]) => id);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

before(async () => {
  if (skip) return;
  const home = await mkdtemp(path.join(os.tmpdir(), 'tavelic-flood-'));
  const pageDir = await mkdtemp(path.join(os.tmpdir(), 'tavelic-flood-page-'));
  await writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>Tavelic</title>');
  core = await startCoreProcess({ home, engineUrl: 'http://127.0.0.1:9', pageDir });
  port = Number(new URL(core.address).port);
});

after(async () => {
  if (skip) return;
  await core.close();
});

/** Opens the core's next window: the first is opened at start, further ones through the bridge. */
async function nextWindow(opener: TestWindow | null): Promise<TestWindow> {
  if (!opener) return connectWindow(port, core.address);
  const opened = core.nextAddress();
  await opener.bridge.api.window.new();
  return connectWindow(port, await opened);
}

test("a flood of output into terminal tabs leaves the core's memory flat, read slowly or not at all", {
  skip,
  timeout: 150_000,
}, async () => {
  const first = await nextWindow(null);
  const kinds = await first.bridge.api.terminal.kinds();
  const kind = kinds.includes('pty') ? 'pty' : 'line';
  const windows = [first, await nextWindow(first), await nextWindow(first)];
  const raw = (win: TestWindow) => (win.socket as unknown as { _socket: Socket })._socket;
  const tabs: [TestWindow, 'pty' | 'line'][] = [
    [windows[0]!, kind],
    [windows[1]!, kind],
    [windows[2]!, 'line'],
  ];
  const ids: string[] = [];
  for (const [win, tabKind] of tabs) {
    const created = await win.bridge.api.terminal.create({ title: 'flood', kind: tabKind });
    assert.equal(created.ok, true);
    ids.push(created.id!);
    // A first command, so that what every terminal costs at all is in the baseline.
    win.bridge.post('terminal/input', { id: created.id!, data: 'echo ready\r' });
  }
  await sleep(1500);
  const baseline = rssMb(core.pid);
  const type = (tab: number, data: string) => tabs[tab]![0].bridge.post('terminal/input', { id: ids[tab]!, data });

  /** The highest resident size while `yes` runs in the given tabs for the flood's time. */
  async function flood(tabIndexes: number[]): Promise<number> {
    for (const tab of tabIndexes) type(tab, 'yes\r');
    let peak = 0;
    const started = Date.now();
    while (Date.now() - started < FLOOD_MS) {
      await sleep(250);
      peak = Math.max(peak, rssMb(core.pid));
    }
    return peak;
  }

  // The reading page takes its socket a fifth of the time, slower than `yes` writes; it keeps only a count.
  let reading = true;
  // Like the page, it says how much of the terminal's output it has taken, every 16 K characters.
  let received = 0;
  let untold = 0;
  windows[0]!.bridge.on('terminal/output', ({ id, data }) => {
    received += 1;
    untold += data.length;
    if (untold < 16 * 1024) return;
    windows[0]!.bridge.post('terminal/ack', { id, chars: untold });
    untold = 0;
  });
  const reader = (async () => {
    while (reading) {
      raw(windows[0]!).resume();
      await sleep(20);
      raw(windows[0]!).pause();
      windows[0]!.notifications.length = 0;
      await sleep(80);
    }
    raw(windows[0]!).resume();
  })();
  const readPeak = await flood([0]);
  reading = false;
  await reader;
  type(0, '\x03');
  assert.ok(received > 100, `the reading page got output all along (${received} notifications)`);

  for (const silent of windows.slice(1)) raw(silent).pause();
  const silentPeak = await flood([1, 2]);
  assert.equal(yesBelow(core.pid).length, 2, "each silent window's `yes` still runs, paused while its window takes nothing");
  for (const [name, peak] of [
    ['a page that reads slowly', readPeak],
    ['clients that read nothing', silentPeak],
  ] as const) {
    assert.ok(
      peak - baseline <= RISE_LIMIT_MB,
      `${name}: the core grew by ${(peak - baseline).toFixed(1)} MB (from ${baseline.toFixed(1)} MB)`,
    );
  }

  for (const win of windows) win.socket.terminate();
  // A closed socket is a closed window once the reload grace has passed.
  const closedBy = Date.now() + 15_000;
  while (yesBelow(core.pid).length > 0 && Date.now() < closedBy) await sleep(200);
  assert.deepEqual(yesBelow(core.pid), [], "closing the windows ends their terminals' programs");
  const afterClose = rssMb(core.pid);
  assert.ok(
    afterClose - baseline <= RISE_LIMIT_MB,
    `after the windows closed the core holds ${(afterClose - baseline).toFixed(1)} MB more than at start`,
  );
  console.log(
    `[flood] ${kind} terminals: baseline ${baseline.toFixed(1)} MB; peak ${readPeak.toFixed(1)} MB read slowly, ${silentPeak.toFixed(1)} MB unread; after close ${afterClose.toFixed(1)} MB; ${received} output notifications read`,
  );
});
