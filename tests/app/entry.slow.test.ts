// The core as `npm start` runs it, without a window: it prints its address, a second start hands
// over to it and prints a new one, and a stop signal shuts it down and gives up core.json.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { connectWindow } from '../helpers/coreHarness.ts';

const ADDRESS = /http:\/\/127\.0\.0\.1:(\d+)\/open\?\S+/;

function startEntry(home: string): { child: ChildProcess; address: Promise<{ url: string; port: number }>; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/main.ts'], {
    env: { ...process.env, HOME: home, USERPROFILE: home, TAVELIC_NO_WINDOW: '1', TAVELIC_PORT: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const address = new Promise<{ url: string; port: number }>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = ADDRESS.exec(output);
      if (match) resolve({ url: match[0], port: Number(match[1]) });
    });
    child.once('exit', () => reject(new Error(`the core exited without an address: ${output}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, address, exited };
}

test('npm start without a window: address, hand-over to the running core, clean stop', async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), 'tavelic-entry-'));
  const first = startEntry(home);
  try {
    const { url, port } = await first.address;
    const page = await connectWindow(port, url);
    assert.equal((await page.bridge.api.product.info()).product, 'Tavelic');
    assert.ok(existsSync(path.join(home, '.tavelic', 'core.json')));

    const second = startEntry(home);
    const handed = await second.address;
    assert.equal(handed.port, port, 'the second start reuses the running core');
    assert.equal(await second.exited, 0);
    const other = await connectWindow(port, handed.url);
    assert.notEqual(other.windowId, page.windowId);

    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    assert.equal(existsSync(path.join(home, '.tavelic', 'core.json')), false);
  } finally {
    first.child.kill('SIGKILL');
  }
});
