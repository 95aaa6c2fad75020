// Killing the core in the middle of a session save, across the index and several thread files:
// every restart reads one whole save, and a first save of an older session cut short loses nothing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSealedFile, sealString, writeSealedFile } from '../../src/main/secureStore.ts';
import { closeSession, readSession, sessionPath } from '../../src/main/sessionStore.ts';
import { chatsDir, parseIndex } from '../../src/main/sessionStore/layout.ts';
import { SAVER_ROOTS, SAVER_THREADS, generationThreads } from '../helpers/sessionSaver.ts';
import { useStateHome, type StateHome } from '../helpers/stateHome.ts';

/**
 * The path is resolved against this module, so the child finds the script whatever directory the
 * tests are started from.
 */
const SAVER = fileURLToPath(new URL('../helpers/sessionSaver.ts', import.meta.url));

let state: StateHome;
// Both tests share this one home, and the children are pointed at it too, so parent and child must
// seal and read with the same master key.
before(() => {
  state = useStateHome();
  sealString('create the master key before the children start');
});
after(async () => {
  await closeSession();
  state.remove();
});

/**
 * Standard output is piped so that progress lines can be counted, while errors go straight to the
 * test's own output. Both home variables are set because Node takes the home directory from HOME
 * on POSIX systems and from USERPROFILE on Windows.
 */
function startSaver(mode: 'loop' | 'migrate', size: number): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', SAVER, mode, String(size)], {
    env: { ...process.env, HOME: state.home, USERPROFILE: state.home },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/**
 * Matching lines are summed over all chunks until the wanted number is reached. The data listener
 * stays attached afterwards, which keeps the pipe drained while the child goes on saving.
 */
function linesSeen(child: ChildProcess, prefix: string, wanted: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = 0;
    child.stdout!.on('data', (chunk) => {
      seen += String(chunk)
        .split('\n')
        .filter((line) => line.startsWith(prefix)).length;
      if (seen >= wanted) resolve();
    });
    // A later kill also fires this, but rejecting a promise that has already resolved does
    // nothing.
    child.once('exit', () => reject(new Error(`the saver stopped after ${seen} lines of "${prefix}"`)));
  });
}

/**
 * Paths come back relative to the chats directory, as project directory plus file name, and a
 * missing directory gives an empty list. Temporary files are included, so callers choose by
 * suffix.
 */
const threadFiles = (): string[] =>
  (fs.existsSync(chatsDir()) ? fs.readdirSync(chatsDir()) : []).flatMap((dir) =>
    fs.readdirSync(path.join(chatsDir(), dir)).map((file) => path.join(dir, file)),
  );

/**
 * Polling has to yield a full event loop turn: awaiting resolved promises alone would keep the
 * child's exit from being noticed.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Waits until the child's files show something, failing at once if the child ends first. */
async function until(child: ChildProcess, seen: () => boolean): Promise<void> {
  while (!seen()) {
    assert.equal(child.exitCode, null, 'the saver ended before it was killed');
    await nextTurn();
  }
}

/** A file is being written: a temporary file under chats/ or beside session.json. */
const writeUnderWay = () =>
  threadFiles().some((f) => f.endsWith('.tmp')) ||
  fs.readdirSync(state.dir).some((f) => f.startsWith('session.json.') && f.endsWith('.tmp'));

/**
 * SIGKILL cannot be caught, so the child gets no chance to finish or tidy up its save. Waiting for
 * the exit ensures that it changes no more files while the test reads them.
 */
async function kill(child: ChildProcess): Promise<void> {
  child.kill('SIGKILL');
  await once(child, 'exit');
}

/**
 * This reads the file directly, past the store's memory. A null result means that session.json is
 * not an index, as with an older single-file session.
 */
const storedIndex = () => parseIndex(JSON.parse(readSealedFile(sessionPath())));

test('a core killed in the middle of saves reads back one whole save each time, and the index names only files that exist', async () => {
  const size = 400_000;
  let last = 0;
  for (let round = 0; round < 10; round += 1) {
    const child = startSaver('loop', size);
    // At least one reported save must precede the kill, or there might be nothing to read back.
    // Rounds 2, 5 and 8 then wait 6, 15 and 24 ms, and the other seven wait for a temporary file.
    await linesSeen(child, 'saved ', 1 + (round % 2));
    // Most kills land while a file is being written; the others at varied moments.
    if (round % 3 === 2) await new Promise((resolve) => setTimeout(resolve, 3 * round));
    else await until(child, writeUnderWay);
    await kill(child);

    const index = storedIndex();
    assert.ok(index, `round ${round}: the index reads`);
    for (const project of index.projects) {
      for (const ref of project.threads)
        assert.ok(fs.existsSync(path.join(chatsDir(), project.dir, ref.file)), `round ${round}: ${ref.file} exists`);
    }
    // Closing drops the session held since the previous round, so the read below comes from the
    // files the killed child left.
    await closeSession();
    const session = readSession();
    const generation = Number(session.generation);
    assert.ok(generation > last, `round ${round}: generation ${generation} after ${last}`);
    last = generation;
    for (const root of SAVER_ROOTS) {
      const chats = session.workspaces[root].chats;
      assert.equal(chats.length, SAVER_THREADS, `round ${round}`);
      // Every thread is of the same save as the index: none from before it, none from after.
      assert.deepEqual(
        chats.map((c) => c.chatMessages),
        generationThreads(root, generation, size).map((c) => c.chatMessages),
        `round ${round}`,
      );
    }
    assert.deepEqual(
      state.warnings.filter((w) => !w.includes('master key')),
      [],
      'no thread reads as lost',
    );
  }
});

test('a first save of an older single-file session killed half way reads whole, and completes on the next start', async () => {
  const workspaces = Object.fromEntries(
    [0, 1, 2].map((p) => [
      `/work/projects/old${p}`,
      {
        chats: Array.from({ length: 10 }, (_, t) => ({
          id: `chat_${p}_${t}`,
          title: `old ${p}.${t}`,
          updatedAt: '2024-01-01T00:00:00.000Z',
          chatMessages: [
            { cls: 'user', text: `question ${p}.${t}` },
            { cls: 'answer', text: `${p}.${t} `.repeat(100_000) },
          ],
          chatHistory: [],
        })),
      },
    ]),
  );
  // Each answer is 400,000 characters ("0.0 " repeated 100,000 times), and 3 projects with 10
  // threads make 30 of them, which gives the move enough work to be interrupted.
  const older = JSON.stringify({ workspaceRoot: '/work/projects/old1', theme: 'light', workspaces });
  let halfWay = 0;
  for (let round = 0; round < 4; round += 1) {
    await closeSession();
    // Thread files of the previous round must go, or the wait for a first .json file would end at
    // once.
    fs.rmSync(chatsDir(), { recursive: true, force: true });
    writeSealedFile(sessionPath(), older);
    const expected = JSON.stringify(readSession().workspaces);
    await closeSession();

    const child = startSaver('migrate', 0);
    await until(child, () => threadFiles().some((f) => f.endsWith('.json')));
    // This is sampled while the child still runs: a thread file is in place, but session.json is
    // not yet an index.
    if (storedIndex() === null) halfWay += 1;
    await kill(child);

    assert.equal(JSON.stringify(readSession().workspaces), expected, `round ${round}: the session reads whole`);
    await closeSession();
    const finish = startSaver('migrate', 0);
    await linesSeen(finish, 'migrated', 1);
    await once(finish, 'exit');
    assert.ok(storedIndex(), `round ${round}: the move completed`);
    assert.equal(JSON.stringify(readSession().workspaces), expected, `round ${round}: and reads the same`);
    // The count includes temporary files, so a leftover from the killed child would push it above
    // 3 × 10.
    assert.equal(threadFiles().length, 30, `round ${round}: nothing left over`);
  }
  // Without this check the test could pass with every kill landing after the index was written.
  assert.ok(halfWay > 0, 'at least one kill landed in the middle of the move');
});
