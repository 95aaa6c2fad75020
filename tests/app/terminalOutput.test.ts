// A terminal's output under its window's back-pressure: its program is paused while the window's
// socket takes nothing or its page has not taken enough of what was sent, what was read meanwhile
// waits in order up to a bound, and the program goes on once everything held has reached the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { terminalOutput } from '../../src/main/app/terminalOutput.ts';

function harness(limit: number, fillsAfterEachPiece = false, untaken = { high: 1 << 30, low: 1 << 29 }) {
  let closed = false;
  const waiters: (() => void)[] = [];
  const gate = { blocked: () => closed, whenOpen: (resume: () => void) => (closed ? waiters.push(resume) : resume()) };
  const delivered: string[] = [];
  const source = {
    paused: 0,
    resumed: 0,
    pause() {
      this.paused += 1;
    },
    resume() {
      this.resumed += 1;
    },
  };
  const output = terminalOutput(
    gate,
    (data) => {
      delivered.push(data);
      if (fillsAfterEachPiece) closed = true;
    },
    () => source,
    { backlog: limit, ...untaken },
  );
  return {
    write: output.write,
    acknowledge: output.acknowledge,
    delivered,
    source,
    close: () => {
      closed = true;
    },
    open: () => {
      closed = false;
      for (const resume of waiters.splice(0)) resume();
    },
    waiting: () => waiters.length,
  };
}

test('output waits while the window takes nothing and arrives in order once it does', () => {
  const t = harness(1000);
  t.write('a');
  assert.deepEqual(t.delivered, ['a']);
  t.close();
  t.write('b');
  t.write('c');
  assert.deepEqual(t.delivered, ['a'], 'nothing goes to a window that takes nothing');
  assert.equal(t.source.paused, 1, 'the program is paused once');
  assert.equal(t.waiting(), 1);
  t.open();
  assert.deepEqual(t.delivered, ['a', 'bc']);
  assert.equal(t.source.resumed, 1);
  t.write('d');
  assert.deepEqual(t.delivered, ['a', 'bc', 'd']);
});

test('held output is bounded: the oldest goes first and the tab is told', () => {
  const t = harness(10);
  t.close();
  for (const piece of ['0123', '4567', '89ab', 'cdef']) t.write(piece);
  t.open();
  assert.match(t.delivered[0]!, /earlier output was dropped/);
  assert.equal(t.delivered.slice(1).join(''), '89abcdef');
});

test('a window that fills again while held output goes out keeps the program paused', () => {
  const t = harness(1 << 20, true);
  t.close();
  t.write('x'.repeat(200 * 1024));
  t.open();
  assert.equal(t.delivered.length, 1, 'one piece, then the window is full again');
  assert.ok(t.delivered[0]!.length < 200 * 1024);
  assert.equal(t.source.resumed, 0, 'the program stays paused while output is still held');
  for (let round = 0; round < 10 && t.delivered.join('').length < 200 * 1024; round += 1) t.open();
  assert.equal(t.delivered.join('').length, 200 * 1024);
  // The last piece filled the window too: the program goes on only once that has drained.
  assert.equal(t.source.resumed, 0);
  t.open();
  assert.equal(t.source.resumed, 1);
});

test('a page that takes nothing gets no more than the high mark; its counts let the program go on', () => {
  const t = harness(1 << 20, false, { high: 100, low: 20 });
  for (let i = 0; i < 30; i += 1) t.write('x'.repeat(10));
  assert.equal(t.delivered.join('').length, 100, 'sent up to the mark, the rest held');
  assert.equal(t.source.paused, 1);
  t.acknowledge(50);
  assert.equal(t.source.resumed, 0, 'above the low mark the program stays paused');
  assert.equal(t.delivered.join('').length, 100);
  t.acknowledge(40);
  // Down to 10 untaken: what is held goes out (in pieces of at most 32 K characters).
  assert.equal(t.delivered.join('').length, 300, 'everything held arrives, in order');
  assert.equal(t.source.resumed, 0, 'the program waits until the page has taken it too');
  t.acknowledge(200);
  assert.equal(t.source.resumed, 1);
});
