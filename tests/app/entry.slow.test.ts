// The core as `npm start` runs it, without a window: it prints its address, a second start hands
// over to it and prints a new one, and a stop signal shuts it down and gives up core.json.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { connectWindow } from '../helpers/coreHarness.ts';

/**
 * The whole match is the launch address and group 1 is its port, so an address on port 4100 gives
 * the number 4100 beside the full text.
 */
const ADDRESS = /http:\/\/127\.0\.0\.1:(\d+)\/open\?\S+/;

interface Entry {
  child: ChildProcess;
  address: Promise<{ url: string; port: number }>;
  exited: Promise<number | null>;
  /** Resolves with the first output line (from now on) that matches. */
  line(pattern: RegExp): Promise<RegExpExecArray>;
}

/**
 * Starts a core as a child process whose home is the given folder. Both home variables are set
 * because Unix reads HOME and Windows USERPROFILE; two starts with the same home therefore share
 * one core.json.
 */
function startEntry(home: string, script = 'src/main/app/entry.ts', port = ''): Entry {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, HOME: home, USERPROFILE: home, TAVELIC_NO_WINDOW: '1', TAVELIC_PORT: port },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const watchers: { pattern: RegExp; from: number; resolve: (match: RegExpExecArray) => void }[] = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    // Iterates over a copy, since a match removes its watcher from the list and the next one would
    // otherwise be skipped.
    for (const watcher of [...watchers]) {
      const match = watcher.pattern.exec(output.slice(watcher.from));
      if (match) {
        watchers.splice(watchers.indexOf(watcher), 1);
        watcher.resolve(match);
      }
    }
  });
  // Searches from the very first output, while the returned line() starts at the output length
  // when it is called. A later wait for an address is therefore not met by the one already
  // printed.
  const line = (pattern: RegExp) => new Promise<RegExpExecArray>((resolve) => watchers.push({ pattern, from: 0, resolve }));
  const address = line(ADDRESS).then((match) => ({ url: match[0], port: Number(match[1]) }));
  // The code is null when a signal ended the process, so a test that expects 0 proves the core
  // ended by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, address, exited, line: (pattern) => new Promise((resolve) => watchers.push({ pattern, from: output.length, resolve })) };
}

/**
 * Port 0 lets the system choose a free port. It is handed out only after the server has closed, so
 * the core can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

test('npm start without a window: address, hand-over to the running core, clean stop', async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), 'tavelic-entry-'));
  const first = startEntry(home);
  try {
    const { url, port } = await first.address;
    const page = await connectWindow(port, url);
    assert.equal((await page.bridge.api.product.info()).product, 'Tavelic');
    assert.ok(existsSync(path.join(home, '.tavelic', 'core.json')));

    // The same home is what lets this start find the first core.
    const second = startEntry(home);
    const handed = await second.address;
    assert.equal(handed.port, port, 'the second start reuses the running core');
    assert.equal(await second.exited, 0);
    const other = await connectWindow(port, handed.url);
    assert.notEqual(other.windowId, page.windowId);

    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    // The record is looked for only after the exit, since the core gives it up while shutting
    // down.
    assert.equal(existsSync(path.join(home, '.tavelic', 'core.json')), false);
  } finally {
    // Does nothing after a clean stop; it matters when an assert failed while the core was still
    // running.
    first.child.kill('SIGKILL');
  }
});

test('a relaunch tells the old pages, and a fresh core takes over the same port', async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), 'tavelic-relaunch-'));
  const port = await freePort();
  const first = startEntry(home, 'tests/helpers/relaunchingCore.ts', String(port));
  let replacementPid = 0;
  try {
    const page = await connectWindow(port, (await first.address).url);
    // Both waits are set up before the signal, because line() ignores output printed earlier. They
    // read the first child's stdout, and their promises keep the match even if it arrives before
    // the exit is awaited.
    const replacement = first.line(/replacement pid=(\d+)/);
    const nextAddress = first.line(ADDRESS);
    first.child.kill('SIGUSR2');
    assert.deepEqual(await page.waitFor('core/closing'), { reason: 'restart' });
    assert.equal(await first.exited, 0);
    replacementPid = Number((await replacement)[1]);
    assert.notEqual(replacementPid, first.child.pid);
    const fresh = await connectWindow(port, (await nextAddress)[0]);
    assert.equal((await fresh.bridge.api.product.info()).product, 'Tavelic');
  } finally {
    first.child.kill('SIGKILL');
    // The replacement was not spawned by this test, so it can only be stopped by its pid. The
    // check for 0 matters: process.kill(0) would signal the test's own process group.
    if (replacementPid) process.kill(replacementPid, 'SIGTERM');
  }
});
