/*
 * Starts real child processes that write sealed files and checks what this process can read after
 * a kill or a race. The children get the test's home folder through their environment, so they
 * seal under the same key as the parent. That key has to exist before the first child starts,
 * which the before hook sees to. Both tests share one state folder but use different files in it.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSealedFile, sealString } from '../../src/main/secureStore.ts';
import { useStateHome, type StateHome } from '../helpers/stateHome.ts';

const WRITER = fileURLToPath(new URL('../helpers/sealedWriter.ts', import.meta.url));

let state: StateHome;
before(() => {
  state = useStateHome();
  sealString('create the master key before the children start');
});
after(() => state.remove());

/**
 * The child's errors go straight to the test output, while its standard output is piped so that
 * the "wrote " lines can be counted.
 */
function startWriter(file: string, count: number, size: number): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', WRITER, file, String(count), String(size)], {
    env: { ...process.env, HOME: state.home, USERPROFILE: state.home },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/**
 * Rejects when the child ends before enough writes were seen. An exit after that changes nothing,
 * as a promise settles only once.
 */
function writesSeen(child: ChildProcess, wanted: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = 0;
    child.stdout!.on('data', (chunk) => {
      seen += String(chunk)
        .split('\n')
        .filter((line) => line.startsWith('wrote ')).length;
      if (seen >= wanted) resolve();
    });
    child.once('exit', () => reject(new Error(`the writer stopped after ${seen} writes`)));
  });
}

/** Waits until the writer's temporary file shows up, that is, until one of its writes is under way. */
async function writeUnderWay(file: string, writer: ChildProcess): Promise<void> {
  const prefix = `${path.basename(file)}.${writer.pid}.`;
  while (!fs.readdirSync(path.dirname(file)).some((name) => name.startsWith(prefix) && name.endsWith('.tmp'))) {
    // Gives the event loop a turn between looks at the folder instead of blocking it.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function readDocument(file: string): { writer: number; generation: number; payload: string } {
  return JSON.parse(readSealedFile(file, 'null'));
}

test('a writer killed in the middle of a write leaves the previous document whole', async () => {
  const file = path.join(state.dir, 'session.json');
  const size = 3_000_000;
  for (let round = 0; round < 8; round += 1) {
    const child = startWriter(file, 0, size);
    await writesSeen(child, 1 + (round % 3));
    // Most kills land while a temporary file is being written; the others at varied moments.
    if (round % 4 === 3) await new Promise((resolve) => setTimeout(resolve, round));
    else await writeUnderWay(file, child);
    child.kill('SIGKILL');
    await once(child, 'exit');
    const doc = readDocument(file);
    // The file is reused in every round, so the pid shows that the document comes from this
    // round's writer and is not left over from an earlier one.
    assert.equal(doc.writer, child.pid, `round ${round}`);
    assert.ok(doc.generation >= 1, `round ${round}`);
    assert.equal(doc.payload.length, size, `round ${round}`);
  }
});

test('two processes writing one file never share a temporary file', async () => {
  const file = path.join(state.dir, 'engine.json');
  const writers = [startWriter(file, 60, 20_000), startWriter(file, 60, 20_000)];
  const codes = await Promise.all(
    writers.map(async (child) => {
      // The output must be drained, or a writer could block on a full pipe and never exit.
      child.stdout!.resume();
      const [code] = await once(child, 'exit');
      return code;
    }),
  );
  assert.deepEqual(codes, [0, 0]);
  const doc = readDocument(file);
  assert.ok(writers.some((w) => w.pid === doc.writer));
  // Whichever process wrote last, its last write was number 60.
  assert.equal(doc.generation, 60);
  assert.deepEqual(
    fs.readdirSync(state.dir).filter((name) => name.startsWith('engine.json.')),
    [],
  );
});
