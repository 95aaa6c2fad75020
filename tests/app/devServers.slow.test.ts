// The development servers the workbench starts, through the real core and a scripted engine:
// a second automatic start while the first server answers reuses it, and the servers end when
// their project's window closes and when the workbench quits.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { StampedAgentEvent } from '../../src/shared/agentEvents.ts';
import { answer, startScriptedEngine, toolCall } from '../helpers/scriptedEngine.ts';
import { openProjectWindow, startTestCore, type TestCore, type TestWindow } from '../helpers/coreHarness.ts';
import { freePort } from '../helpers/projectTools.ts';

const engine = await startScriptedEngine();
process.env.TAVELIC_APP_START_WAIT_MS = '15000';

let harness: TestCore;

before(async () => {
  // A grace of 100 ms lets a closed window end almost at once, and its servers with it.
  harness = await startTestCore({ engineAddress: engine.url, closeGraceMs: 100 });
});

after(async () => {
  // harness is still undefined if the before hook failed, and the engine has to be closed even
  // then.
  await harness?.quit();
  await engine.close();
});

beforeEach(() => engine.reset());

/** A tiny app whose dev script serves on a free port and counts its starts in starts.log. */
async function appProject(): Promise<{ root: string; url: string }> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tavelic-servers-'));
  // The port is chosen up front because both the server script and the returned url need it.
  const port = await freePort();
  await writeFile(path.join(root, 'package.json'), JSON.stringify({ name: 'tiny', private: true, scripts: { dev: 'node server.js' } }));
  // The start is logged before the server listens, so a second start that failed on the taken port
  // would still leave its line.
  await writeFile(
    path.join(root, 'server.js'),
    [
      "require('fs').appendFileSync('starts.log', 'start\\n');",
      `require('http').createServer((req, res) => res.end('tiny')).listen(${port}, '127.0.0.1', () => console.log('Local: http://127.0.0.1:${port}/'));`,
    ].join('\n'),
  );
  // The app has no dependencies, and the folder stays empty. The first test expects npm run dev as
  // the only command asked for, with no install ahead of it.
  await mkdir(path.join(root, 'node_modules'));
  return { root, url: `http://127.0.0.1:${port}/` };
}

const projectWindow = (root: string): Promise<TestWindow> => openProjectWindow(harness, root);

/**
 * Whatever the status, a complete response counts as an answer. A refused connection and one that
 * takes longer than a second both count as silence.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await (await fetch(url, { signal: AbortSignal.timeout(1_000) })).text();
    return true;
  } catch {
    return false;
  }
}

/**
 * The deadline is looked at only after the server has answered, so the first silent try ends the
 * wait at once.
 */
async function waitUntilSilent(url: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (await answers(url)) {
    assert.ok(Date.now() < deadline, `${url} still answers`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let runSeq = 0;

/** One implementation request whose model writes a file; every card is accepted. */
async function runWrite(win: TestWindow, file: string): Promise<StampedAgentEvent[]> {
  // The counter runs across all tests of the file, giving servers-1, servers-2 and so on, so
  // events of an earlier run are never taken for this one's.
  const runId = `servers-${++runSeq}`;
  engine.replyChat(
    answer([], [toolCall('write_file', { path: file, content: 'note\n' })]),
    answer([`## Summary\nCreated ${file} for the tiny app, which runs with npm run dev.`]),
  );
  // Marks where this run's notifications begin. A second run in the same window starts behind
  // those of the first.
  const seen = win.notifications.length;
  let index = seen;
  // The chat reply comes only after its cards are decided, so they have to be accepted alongside
  // it. index lives outside the callback and each notification is looked at once, so no card is
  // decided twice.
  const timer = setInterval(() => {
    for (; index < win.notifications.length; index++) {
      const { name, payload } = win.notifications[index]!;
      const event = payload as StampedAgentEvent;
      if (name !== 'agent/event' || event.agentRunId !== runId) continue;
      if (event.type !== 'pending_write' && event.type !== 'pending_terminal') continue;
      void win.bridge.api.agent.decide({
        agentRunId: runId,
        kind: event.type === 'pending_write' ? 'write' : 'terminal',
        decision: 'accept',
      });
    }
  }, 10);
  try {
    assert.deepEqual(await win.bridge.api.agent.chat({ text: `Create ${file} with a note`, agentRunId: runId }), { ok: true });
  } finally {
    // Cleared on failure too, since a running interval would keep the process alive.
    clearInterval(timer);
  }
  return win.notifications
    .slice(seen)
    .filter((n) => n.name === 'agent/event')
    .map((n) => n.payload as StampedAgentEvent)
    .filter((event) => event.agentRunId === runId);
}

function finalText(events: StampedAgentEvent[]): string {
  // Without a final event the text is empty, and the caller's match fails with a readable message.
  const final = events.find((event) => event.type === 'final');
  return final?.type === 'final' ? final.text : '';
}

describe('development servers', { timeout: 90_000 }, () => {
  test('a second automatic start while the first server answers reuses it; closing the project ends it', async () => {
    const { root, url } = await appProject();
    // Another project stays open, so closing this one does not quit the workbench.
    const other = await projectWindow(await mkdtemp(path.join(os.tmpdir(), 'tavelic-other-')));
    const win = await projectWindow(root);

    const first = await runWrite(win, 'one.txt');
    // The whole list is compared, so a second card, for an install for example, would fail here.
    assert.deepEqual(
      first.filter((e) => e.type === 'pending_terminal').map((e) => e.type === 'pending_terminal' && e.pendingTerminal),
      [
        {
          command: 'npm run dev',
          cwd: root,
          note: `Uses npm (no lock file of another package manager)\nIn ${root}\nnpm run dev runs:\n  dev: node server.js`,
          // The project's folder is not trusted: the card asks whatever Auto-run says.
          asks: true,
        },
      ],
    );
    // The dots of the address are escaped, otherwise each would match any character.
    assert.match(finalText(first), new RegExp(`Running · npm run dev · ${url.replace(/[.]/g, '\\.')}`));
    assert.equal(await answers(url), true);

    const second = await runWrite(win, 'two.txt');
    assert.equal(
      second.some((e) => e.type === 'pending_terminal'),
      false,
      'nothing to accept: nothing new is started',
    );
    assert.match(finalText(second), /Running · npm run dev \(started earlier\) · /);
    assert.match(finalText(second), new RegExp(`\\*\\*Live:\\*\\* ${url.replace(/[.]/g, '\\.')}`));
    // A second start would have made this "start\nstart\n".
    assert.equal(await readFile(path.join(root, 'starts.log'), 'utf8'), 'start\n');

    await win.close();
    // The server ends some time after the socket closes, because the grace period comes first, so
    // this polls where a single check would be too early.
    await waitUntilSilent(url);
    await other.close();
  });

  test('Quit ends every server the workbench started, and only those', async () => {
    // The last window of the test before has closed, and with it that core.
    await harness.quit();
    // Put in the shared variable because projectWindow opens its windows on whatever core harness
    // holds.
    harness = await startTestCore({ engineAddress: engine.url, closeGraceMs: 100 });
    const projects = [await appProject(), await appProject()];
    // One project after the other: the runs share the engine's reply queue, and parallel ones
    // could take each other's answers.
    for (const { root } of projects) await runWrite(await projectWindow(root), 'note.txt');
    for (const { url } of projects) assert.equal(await answers(url), true);
    const { createServer } = await import('node:http');
    // This server belongs to the test process, on a port the system picks, and must outlive the
    // workbench.
    const own = createServer((_, res) => res.end('not ours'));
    await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    const ownUrl = `http://127.0.0.1:${(own.address() as { port: number }).port}/`;

    await harness.quit();
    // Checked once without polling: the servers must be gone by the time quit resolves.
    for (const { url } of projects) assert.equal(await answers(url), false, `${url} ends with the workbench`);
    assert.equal(await answers(ownUrl), true);
    own.close();
    // The after hook quits harness once more, so it gets a running core again.
    harness = await startTestCore({ engineAddress: engine.url, closeGraceMs: 100 });
  });
});
