// Without a Chromium-family browser the window's address goes to the system's opener. Another local
// user who polls every process's command line, as an attacker did to sign in and run commands,
// finds only the path of a page they cannot read; the page is gone once the window has signed in,
// and a page nobody used is gone when its code expires.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startTestCore, type TestCore } from '../helpers/coreHarness.ts';

const NOBODY = 65534;
const asOtherUser = process.getuid?.() === 0;
const skip = process.platform !== 'linux' ? 'reads /proc' : false;

// Polls every process's command line every few milliseconds and reports those that mention the
// opener or a code, and whether the page a command line names could be read by this user.
const POLLER = `
const fs = require('fs');
const seen = new Map();
let stopping = false;
process.on('SIGTERM', () => { stopping = true; });
function tick() {
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid) || pid === String(process.pid)) continue;
    let text;
    try { text = fs.readFileSync('/proc/' + pid + '/cmdline', 'latin1'); } catch { continue; }
    const args = text.split('\\0').filter(Boolean);
    if (!args.some((a) => a.includes('xdg-open') || a.includes('code='))) continue;
    const key = args.join(' ');
    if (seen.has(key)) continue;
    const page = args.find((a) => a.endsWith('.html'));
    let read = 'no page';
    if (page) { try { fs.readFileSync(page); read = 'read'; } catch (e) { read = e.code; } }
    seen.set(key, read);
  }
  if (stopping) { process.stdout.write(JSON.stringify([...seen])); process.exit(0); }
  setTimeout(tick, 2);
}
tick();
`;

let harness: TestCore;
let openerLog: string;
let opener: string;
let poller: ChildProcess;
let report: Promise<[string, string][]>;
const saved = { PATH: process.env.PATH, TAVELIC_BROWSER: process.env.TAVELIC_BROWSER };

before(async () => {
  if (skip) return;
  const bin = await mkdtemp(path.join(os.tmpdir(), 'tavelic-opener-'));
  openerLog = path.join(bin, 'opened.txt');
  // The system's opener stands in for xdg-open: it lives a moment, as a real one does while it
  // finds the browser, and notes what it was given.
  opener = path.join(bin, 'xdg-open');
  await writeFile(opener, `#!/bin/sh\nsleep 1\nprintf '%s\\n' "$1" >> '${openerLog}'\n`);
  await chmod(opener, 0o755);
  process.env.PATH = `${bin}:${process.env.PATH}`;
  process.env.TAVELIC_BROWSER = path.join(bin, 'no-such-browser');
  poller = spawn(process.execPath, ['-e', POLLER], {
    cwd: '/',
    stdio: ['ignore', 'pipe', 'inherit'],
    ...(asOtherUser ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  let output = '';
  poller.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
  });
  report = new Promise((resolve) => poller.once('exit', () => resolve(JSON.parse(output || '[]'))));
  harness = await startTestCore({ realOpener: true, codeTtlMs: 6_000 });
});

after(async () => {
  if (skip) return;
  poller.kill('SIGKILL');
  await harness.quit();
  process.env.PATH = saved.PATH;
  if (saved.TAVELIC_BROWSER === undefined) delete process.env.TAVELIC_BROWSER;
  else process.env.TAVELIC_BROWSER = saved.TAVELIC_BROWSER;
});

async function openedPages(count: number): Promise<string[]> {
  for (;;) {
    const lines = (await readFile(openerLog, 'utf8').catch(() => '')).split('\n').filter(Boolean);
    if (lines.length >= count) return lines;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function gone(file: string, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (existsSync(file) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
  return !existsSync(file);
}

test('the opener gets a page only its user can read; the code is on no command line, and the page goes once used or expired', {
  skip,
  timeout: 60_000,
}, async () => {
  const { createWindow } = await import('../../src/main/app/windows.ts');
  createWindow({ blank: true });
  const [page] = await openedPages(1);
  assert.equal(path.dirname(page!), path.join(harness.home.dir, 'open'));
  // What a browser does with the page: follow its refresh to the coded address, and sign in.
  const html = readFileSync(page!, 'utf8');
  const address = /content="0;url=([^"]*)"/.exec(html)![1]!.replace(/&amp;/g, '&');
  const code = new URL(address).searchParams.get('code')!;
  const win = await harness.connect(address);
  assert.ok(await gone(page!, 2_000), 'the page is removed once its window has signed in');

  createWindow({ blank: true });
  const [, unused] = await openedPages(2);
  assert.ok(existsSync(unused!));
  assert.ok(await gone(unused!, 8_000), 'a page nobody used is removed when its code expires');

  poller.kill('SIGTERM');
  const seen = await report;
  // Other suites may run beside this one; only this core's opener counts, but no line may hold its code.
  const ours = seen.filter(([line]) => line.includes(opener));
  assert.equal(ours.length, 2, `the poller saw both starts of the opener: ${JSON.stringify(ours)}`);
  for (const [line] of seen) assert.ok(!line.includes(code), `a command line held the code: ${line}`);
  for (const [line, read] of ours) {
    assert.ok(!line.includes('code='), `the opener's command line held a code: ${line}`);
    if (asOtherUser) assert.equal(read, 'EACCES', 'another user cannot read the page');
  }
  await win.close();
});
