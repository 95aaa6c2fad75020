// Accepted commands in a run, with the real command runner (these start shell processes).
import '../../helpers/tempHome.ts';
import { after, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRunHarness } from '../../helpers/agentRun.ts';
import { answer, startScriptedEngine, toolCall } from '../../helpers/scriptedEngine.ts';
import { enterCore } from '../../../src/main/base/coreContext.ts';

/**
 * The engine starts first because its address, passed to enterCore on the next line, is known only
 * once it listens.
 */
const engine = await startScriptedEngine();
enterCore({ engineAddress: engine.url });
const harness = await createRunHarness(engine);

after(async () => {
  await engine.close();
  await harness.cleanup();
});
// The tests share one engine, so it is cleared between them. The stop test counts chat requests
// and would otherwise see those of an earlier run.
beforeEach(() => engine.reset());

const SUMMARY = 'Summary: created hello.txt with a greeting.';

test('an accepted command runs between terminal_start and terminal_end, its output streamed', async () => {
  // The model sends the command with a space on both sides. The events below carry it trimmed,
  // which is the form the user is asked about and the form that runs.
  const run = await harness.run([answer([], [toolCall('run_terminal', { command: ' echo hi-from-run ' })]), answer([SUMMARY])]);
  const outputs = run.events.filter((e) => e.type === 'terminal_output');
  // The number of output events depends on how the shell's output is split into reads, so they are
  // taken out before events are checked by position. The slice then starts at index 2, after the
  // two lines that open a run.
  const lines = run.lines.filter((line) => line !== 'terminal_output');
  assert.deepEqual(lines.slice(2, 6), [
    'tool_start run_terminal',
    'pending_terminal echo hi-from-run',
    'terminal_start echo hi-from-run',
    'terminal_end echo hi-from-run',
  ]);
  assert.match(lines[6]!, /^tool_result run_terminal: /);
  assert.ok(outputs.some((e) => e.type === 'terminal_output' && e.text.includes('hi-from-run')));
  // Output comes only between the command's start and end.
  const firstOutput = run.lines.indexOf('terminal_output');
  // A missing output event gives index -1, which fails the first comparison, so this also proves
  // that output arrived as an event of its own.
  assert.ok(
    firstOutput > run.lines.indexOf('terminal_start echo hi-from-run') && firstOutput < run.lines.indexOf('terminal_end echo hi-from-run'),
  );

  assert.deepEqual(
    run.events.find((e) => e.type === 'terminal_start'),
    { type: 'terminal_start', command: 'echo hi-from-run', cwd: run.root },
  );
  const end = run.events.find((e) => e.type === 'terminal_end')!;
  const result = run.events.find((e) => e.type === 'tool_result')!;
  assert.ok(end.type === 'terminal_end' && result.type === 'tool_result');
  assert.equal(end.ok, true);
  // Three lengths of the same output are pinned here: the end event holds the first 2,000
  // characters of the result event's text, and the result event holds the first 4,000 of what the
  // model gets in the tool message.
  assert.equal(end.text, result.text.slice(0, 2000));
  const toolMessage = run.conversation.find((m) => m.role === 'tool')!;
  assert.equal(toolMessage.content.slice(0, 4000), result.text);
});

test('a stop while a command runs ends the command and then the run', async () => {
  // The sleep outlasts the test by far, so the terminal_end seen below can come only from the
  // abort, which fires while terminal_start is being handled.
  const run = await harness.run([answer([], [toolCall('run_terminal', { command: 'sleep 30' })])], {
    act: (event, record) => event.type === 'terminal_start' && record.controller.abort(),
  });
  const lines = run.lines.filter((line) => line !== 'terminal_output');
  assert.deepEqual(lines.slice(2, 5), ['tool_start run_terminal', 'pending_terminal sleep 30', 'terminal_start sleep 30']);
  assert.equal(lines[5], 'terminal_end sleep 30');
  assert.match(lines[6]!, /^tool_result run_terminal: /);
  assert.equal(lines[7], 'stopped');
  const end = run.events.find((e) => e.type === 'terminal_end')!;
  assert.ok(end.type === 'terminal_end' && end.ok === false);
  // One request means the run ended without sending the command's result back to the model.
  assert.equal(engine.chatBodies().length, 1);
});

/** An output gate the test opens and closes, as a window's socket fills and drains. */
function manualGate() {
  let closed = false;
  // Resume callbacks registered while the gate is closed; on an open gate whenOpen calls the
  // callback at once and stores nothing.
  const waiters: (() => void)[] = [];
  return {
    gate: { blocked: () => closed, whenOpen: (resume: () => void) => (closed ? waiters.push(resume) : resume()) },
    close: () => {
      closed = true;
    },
    open: () => {
      closed = false;
      // The flag is cleared first, so a resumed reader that asks again finds the gate open.
      // splice(0) empties the list before the calls, so a reader that closes the gate and waits
      // anew is kept for the next opening instead of being lost.
      for (const resume of waiters.splice(0)) resume();
    },
  };
}

test("while the window takes nothing, the model's text and the command's output wait, and nothing is lost", {
  timeout: 60_000,
}, async () => {
  // The command prints exactly this many bytes of "y" and line feeds. They are all ASCII, so bytes
  // and characters agree and the summed lengths can be compared with this number.
  const total = 5_000_000;
  const flow = manualGate();
  // The value -1 means that the measurement never ran, so a hold that was never started fails the
  // assertions below.
  let tokensWhileClosed = -1;
  let outputWhileClosed = -1;
  let output = 0;
  // Closes the gate at once and measures just before reopening it, so the count covers the whole
  // hold.
  const holdFor = (ms: number, measure: () => void) => {
    flow.close();
    setTimeout(() => {
      measure();
      flow.open();
    }, ms);
  };
  const run = await harness.run(
    [answer(['one ', 'two ', 'three'], [toolCall('run_terminal', { command: `yes | head -c ${total}` })]), answer([SUMMARY])],
    {
      outputGate: flow.gate,
      act: (event, record) => {
        if (event.type === 'token' && event.text === 'one ') {
          holdFor(300, () => {
            tokensWhileClosed = record.events.filter((e) => e.type === 'token').length;
          });
        }
        if (event.type === 'terminal_output') {
          // The running total is 0 only at the first output event, so the command is held once.
          // That event's length is added after the gate closes, and the measurement 500 ms later
          // includes it.
          if (output === 0)
            holdFor(500, () => {
              outputWhileClosed = output;
            });
          output += event.text.length;
        }
      },
    },
  );
  assert.equal(tokensWhileClosed, 1, 'no further model text was read while the window took nothing');
  // The limit is 524,288 characters, about a tenth of the total. It leaves room for output that
  // was already on its way when the gate closed, yet fails if the command kept flowing through the
  // hold.
  assert.ok(outputWhileClosed >= 0 && outputWhileClosed < 512 * 1024, `the paused command delivered ${outputWhileClosed} characters`);
  assert.equal(output, total, 'every character arrives once the window takes output again');
  const end = run.events.find((e) => e.type === 'terminal_end');
  assert.ok(end?.type === 'terminal_end' && end.ok);
  // The tokens of both turns are joined in order, so a piece lost, doubled or moved by the pause
  // would change the text.
  assert.equal(
    run.events
      .filter((e) => e.type === 'token')
      .map((e) => e.type === 'token' && e.text)
      .join(''),
    `one two three${SUMMARY}`,
  );
});
