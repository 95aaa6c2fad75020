/*
 * Plays scripted engine replies against complete agent runs and compares the recorded events, as
 * text lines in order, with the exact sequence expected. One engine and one harness serve the
 * whole file, so a test passes its replies to runWith, which consumes them one per model request,
 * and then reads the run's lines, events, conversation and files. What the model was sent is read
 * separately, from the bodies the engine recorded. The options decide, act and signal let a test
 * step in during a run: to answer an approval, to react to an event or to stop it.
 */
import { createHash } from 'node:crypto';
import '../../helpers/tempHome.ts';
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createRunHarness, IMPLEMENT_REQUEST as IMPLEMENT, QUESTION_REQUEST as QUESTION } from '../../helpers/agentRun.ts';
import { answer, failure, startScriptedEngine, stream, token, toolCall } from '../../helpers/scriptedEngine.ts';
import { enterCore } from '../../../src/main/base/coreContext.ts';

/**
 * The order of these steps matters: the engine's address exists only once it has started, the core
 * context needs that address, and the harness takes the running engine.
 */
const engine = await startScriptedEngine();
enterCore({ engineAddress: engine.url });
const harness = await createRunHarness(engine);
const runWith = harness.run;

after(async () => {
  await engine.close();
  await harness.cleanup();
});
// Tests index recorded requests from zero and compare their counts with 0 or 1, so requests left
// over from an earlier test would shift those indexes and break the counts.
beforeEach(() => engine.reset());

/**
 * A model turn with no text and a single tool call, which is why no token line appears between the
 * step line and tool_start. The default id turns up again as tool_use_id in the kept conversation.
 */
const writeHello = (id = 'call_w1') => answer([], [toolCall('write_file', { path: 'hello.txt', content: 'Hello!\n' }, 0, id)]);
const SUMMARY = 'Summary: created hello.txt with a greeting.';

describe('event order', () => {
  test('an accepted write is stored and reported before its result', async () => {
    const run = await runWith([writeHello(), answer(['Summary: created ', 'hello.txt with a greeting.'])]);
    // Comparing the whole array pins the order as well as the content: file_change has to come
    // before tool_result. The two text pieces arrive as separate token lines, while final carries
    // them joined, which equals SUMMARY.
    assert.deepEqual(run.lines, [
      'status Using tavelic-coder:7b…',
      'status Agent step 1/28',
      'tool_start write_file',
      'pending_write hello.txt',
      'file_change hello.txt',
      'tool_result write_file: Wrote hello.txt',
      'status Agent step 2/28',
      'token Summary: created ',
      'token hello.txt with a greeting.',
      `final ${SUMMARY}`,
    ]);
    assert.equal(await readFile(path.join(run.root, 'hello.txt'), 'utf8'), 'Hello!\n');
    // The time of the change can't be known in advance, so it is checked for its format here and
    // then reused as the expected value in the final event's list of changes.
    const change = run.events.find((e) => e.type === 'file_change')!;
    const final = run.events.at(-1)!;
    assert.ok(change.type === 'file_change' && final.type === 'final');
    assert.match(change.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The fingerprint of what the write left lets a later undo tell whether the file changed since.
    const writtenHash = createHash('sha256').update('Hello!\n').digest('hex');
    // An empty oldContent alone could also mean an existing empty file; existed: false is what
    // marks this one as newly created.
    assert.deepEqual(final.changes, [{ path: 'hello.txt', oldContent: '', existed: false, at: change.at, writtenHash }]);
    const start = run.events.find((e) => e.type === 'tool_start');
    // toolArgs is JSON text, not an object, so the line break in the content shows up as a
    // backslash followed by n.
    assert.deepEqual(start, { type: 'tool_start', toolName: 'write_file', toolArgs: '{"path":"hello.txt","content":"Hello!\\n"}' });

    // The second turn sends the call and its answer back in the engine's format.
    const second = engine.chatBodies()[1]!.messages as Array<Record<string, unknown>>;
    // The engine's format carries the arguments as an object and has no call id, and the tool
    // message doesn't name its tool. The run's own conversation, checked below, keeps both name
    // and id; the entry sits at -2 because the closing answer follows it.
    assert.deepEqual(second.slice(-2), [
      {
        role: 'assistant',
        content: '',
        tool_calls: [{ function: { name: 'write_file', arguments: { path: 'hello.txt', content: 'Hello!\n' } } }],
      },
      { role: 'tool', content: 'Wrote hello.txt' },
    ]);
    assert.deepEqual(run.conversation.at(-2), { role: 'tool', name: 'write_file', tool_use_id: 'call_w1', content: 'Wrote hello.txt' });
  });

  test('a file saved while its write card waited is not overwritten by the accepted card', async () => {
    const cases: { files: Record<string, string>; meanwhile: string }[] = [
      { files: { 'hello.txt': 'old\n' }, meanwhile: 'the user saved this\n' }, // changed under the card
      { files: {}, meanwhile: 'made meanwhile\n' }, // made while the card waited
    ];
    for (const { files, meanwhile } of cases) {
      const run = await runWith([writeHello(), answer(['Okay.'])], {
        files,
        // The synchronous write puts the other content on disk before the acceptance is returned,
        // so the run meets a changed file exactly when it goes on to store its own. An
        // asynchronous write here could finish too late and make the outcome depend on timing.
        decide: (_kind, record) => {
          writeFileSync(path.join(record.root, 'hello.txt'), meanwhile);
          return 'accept';
        },
      });
      assert.equal(await readFile(path.join(run.root, 'hello.txt'), 'utf8'), meanwhile);
      assert.ok(
        run.lines.includes(
          'tool_result write_file: Not written: hello.txt changed on disk while the change waited for approval. Read it again before changing it.',
        ),
      );
      assert.equal(
        run.lines.some((line) => line.startsWith('file_change')),
        false,
      );
    }
  });

  test('a rejected write changes nothing, yet counts as changing the project', async () => {
    const run = await runWith([writeHello(), answer(['Okay.'])], { decide: () => 'reject' });
    // The slice drops the two opening status lines. No "Continuing" line follows the plain
    // "Okay.", because the attempted write already counts as work on the project; without such an
    // attempt the same kind of answer would be met with the change-files nudge.
    assert.deepEqual(run.lines.slice(2), [
      'tool_start write_file',
      'pending_write hello.txt',
      'tool_result write_file: Rejected write to hello.txt',
      'status Agent step 2/28',
      'token Okay.',
      'final Okay.',
    ]);
    await assert.rejects(readFile(path.join(run.root, 'hello.txt')));
    const final = run.events.at(-1)!;
    assert.ok(final.type === 'final');
    assert.deepEqual(final.changes, []);
  });

  test('a rejected command never starts', async () => {
    const run = await runWith([answer([], [toolCall('run_terminal', { command: 'rm -rf build' })]), answer([SUMMARY])], {
      decide: () => 'reject',
    });
    assert.deepEqual(run.lines.slice(2, 6), [
      'tool_start run_terminal',
      'pending_terminal rm -rf build',
      'tool_result run_terminal: Rejected command: rm -rf build',
      'status Agent step 2/28',
    ]);
  });

  test('a stop during streaming ends the run with stopped and nothing after it', async () => {
    // The stream is left hanging after its tokens, so the run can end only through the abort. That
    // abort happens while the first token is being reported, and the second token, " on it", must
    // therefore not show up.
    const run = await runWith([stream([token('Working'), token(' on it')], { end: 'hang' })], {
      act: (event, record) => event.type === 'token' && record.controller.abort(),
    });
    assert.deepEqual(run.lines, ['status Using tavelic-coder:7b…', 'status Agent step 1/28', 'token Working', 'stopped']);
  });

  test('a stop while a decision is open ends the run at the next check', async () => {
    // The turn asks for two tools. The comma expression aborts first and then returns the
    // rejection, so the write still gets its result line, but list_dir never reaches tool_start
    // and no second request is sent.
    const run = await runWith([answer([], [toolCall('write_file', { path: 'a.txt', content: 'a' }), toolCall('list_dir', {}, 1)])], {
      // The run entry answers an open decision with "reject" when the run is stopped.
      decide: (_kind, record) => (record.controller.abort(), 'reject'),
    });
    assert.deepEqual(run.lines.slice(2), [
      'tool_start write_file',
      'pending_write a.txt',
      'tool_result write_file: Rejected write to a.txt',
      'stopped',
    ]);
    assert.equal(engine.chatBodies().length, 1);
  });

  test('a stop before a turn sends only stopped after the start', async () => {
    const controller = new AbortController();
    controller.abort();
    const run = await runWith([], { signal: controller.signal });
    assert.deepEqual(run.lines, ['status Using tavelic-coder:7b…', 'stopped']);
    // This counts requests of any kind, not just chats: with a signal aborted beforehand, the
    // engine isn't contacted at all.
    assert.equal(engine.requests.length, 0);
  });

  test('the step limit reached with tools in the last turn executes them and ends with the limit text', async () => {
    const turns = Array.from({ length: 22 }, (_, i) => answer([], [toolCall('list_dir', { path: '.' }, 0, `call_${i}`)]));
    // Passing undefined explicitly gives a limit of 22, whereas runs that leave maxSteps out show
    // 28. The 22 scripted turns therefore use up the limit exactly.
    const run = await runWith(turns, { maxSteps: undefined });
    const expected = ['status Using tavelic-coder:7b…'];
    for (let n = 1; n <= 22; n++) {
      // The redirect line is expected for n from 2 to 21, which makes 20 of them. That matches the
      // count below of "Enough searching." messages in the last request, since the messages pile
      // up in the conversation.
      expected.push(`status Agent step ${n}/22`, 'tool_start list_dir', 'tool_result list_dir: (empty)');
      // Searching only, for two turns or more: redirected on every turn but the last.
      if (n >= 2 && n < 22) expected.push('status Redirecting — require write_file / run_terminal…');
    }
    expected.push('final Reached max agent steps. Ask again to continue.');
    assert.deepEqual(run.lines, expected);
    const last = engine.chatBodies().at(-1)!.messages as Array<{ role: string; content: string }>;
    assert.equal(last.filter((m) => m.content.startsWith('Enough searching.')).length, 20);
  });

  test('the change-files nudge comes on every turn until the last, which ends with the answer', async () => {
    const announce = 'I will read the project files first.';
    const run = await runWith(
      Array.from({ length: 22 }, () => answer([announce])),
      { maxSteps: 12 },
    );
    const expected = ['status Using tavelic-coder:7b…'];
    for (let n = 1; n <= 22; n++) {
      expected.push(`status Agent step ${n}/22`, `token ${announce}`);
      if (n < 22) expected.push('status Continuing — writing files / running setup…');
    }
    expected.push(`final ${announce}`);
    assert.deepEqual(run.lines, expected);
    const second = engine.chatBodies()[1]!.messages as Array<{ role: string; content: string }>;
    // The nudge goes to the model as a user message placed after its own announcement, so the
    // roles still alternate.
    assert.deepEqual(second.slice(-2), [
      { role: 'assistant', content: announce },
      {
        role: 'user',
        content:
          'You have not changed any files yet. Call write_file or run_terminal NOW to create or fix code in this workspace. Searching is not enough.',
      },
    ]);
  });

  test('the wrap-up nudge comes once; an answer that scrubs to nothing is then given as it stands', async () => {
    const noise = '<tool_response>\n</tool_response>';
    // The write in the first turn rules out the change-files nudge, which leaves the wrap-up one.
    // It is spent on the first empty answer, so the second identical answer ends the run, with the
    // raw text as final rather than an empty string.
    const run = await runWith([writeHello(), answer([noise]), answer([noise])]);
    assert.deepEqual(run.lines.slice(6), [
      'status Agent step 2/28',
      `token ${noise}`,
      'status Continuing — wrapping up implementation…',
      'status Agent step 3/28',
      `token ${noise}`,
      `final ${noise}`,
    ]);
  });

  test('a model failure ends the run with error', async () => {
    const run = await runWith([failure(404, "model 'llama9' not found")]);
    assert.deepEqual(run.lines, [
      'status Using tavelic-coder:7b…',
      'status Agent step 1/28',
      'error Local engine error 404: {"error":"model \'llama9\' not found"}',
    ]);
  });

  test('a local model that refuses tools is asked again without them within the same turn', async () => {
    // Two engine replies are used up but just one step line is expected: the refused request and
    // its repeat belong to the same turn, and the refusal itself isn't reported.
    const run = await runWith(
      [failure(400, 'registry.ollama.ai/library/gemma2:2b does not support tools'), answer(['This project is a small web server.'])],
      { userText: QUESTION },
    );
    assert.deepEqual(run.lines.slice(1), [
      'status Agent step 1/28',
      'token This project is a small web server.',
      'final This project is a small web server.',
    ]);
    // Testing for the key checks that the field is left out altogether; an empty tools list would
    // fail here.
    assert.equal('tools' in engine.chatBodies()[1]!, false);
  });
});

describe('turns', () => {
  test('a question answered in plain text ends after one turn; unknown native tools are dropped', async () => {
    const reply = 'It is a command-line tool that converts images.';
    const run = await runWith([answer([reply], [toolCall('delete_everything', {})])], {
      userText: QUESTION,
      maxSteps: 0,
      history: [
        { role: 'system', content: 'old system' },
        { role: 'user', content: 'x'.repeat(12_500) },
        { role: 'assistant', content: '   ' },
        { role: 'tool', content: 'tool text', name: 'grep', tool_use_id: 'c' },
        { role: 'assistant', content: 'Earlier answer.', tool_calls: [] },
      ],
    });
    assert.deepEqual(run.lines.slice(1), ['status Agent step 1/12', `token ${reply}`, `final ${reply}`]);
    const sent = engine.chatBodies()[0]!.messages as Array<{ role: string; content: string }>;
    assert.equal(sent.length, 4);
    assert.equal(sent[0]!.role, 'system');
    assert.deepEqual(
      sent.slice(1).map((m) => [m.role, m.content.length]),
      [
        ['user', 12_000],
        ['assistant', 15],
        ['user', QUESTION.length],
      ],
    );
    // A plain question is sent unchanged, without the bracketed note that an implementation
    // request gets.
    assert.deepEqual(sent[3], { role: 'user', content: QUESTION });
  });

  test('an implementation request carries the note that asks for changes', async () => {
    await runWith([writeHello(), answer([SUMMARY])]);
    const request = (engine.chatBodies()[0]!.messages as Array<{ content: string }>).at(-1)!;
    assert.equal(
      request.content,
      `${IMPLEMENT}\n\n[Agent requirement: use write_file and/or run_terminal to change the workspace. Do not finish after only grep/list_dir/read_file.]`,
    );
  });

  test('the window sees 4,000 characters of a tool result while the model gets all of it', async () => {
    const big = 'b'.repeat(5_000);
    const run = await runWith([answer([], [toolCall('read_file', { path: 'big.txt' })]), answer([SUMMARY])], {
      userText: QUESTION,
      files: { 'big.txt': big },
    });
    const result = run.events.find((e) => e.type === 'tool_result');
    assert.ok(result?.type === 'tool_result');
    // The cut applies to the event alone. The same 5,000 characters reach the model whole in the
    // second request, so shortening the text before both uses would fail the last check.
    assert.equal(result.text, big.slice(0, 4_000));
    const toModel = engine.chatBodies()[1]!.messages as Array<{ role: string; content: string }>;
    assert.equal(toModel.at(-1)!.content, big);
  });

  test('a write that cannot be stored after it was accepted raises out of the run', async () => {
    // A run that throws returns no record, so the events are gathered through act while it is
    // going on.
    const events: string[] = [];
    await assert.rejects(
      runWith([answer([], [toolCall('write_file', { path: 'blocker/inside.txt', content: 'x' })])], {
        files: { blocker: 'a file, not a folder' },
        act: (event) => events.push(event.type),
      }),
      /ENOTDIR|EEXIST/,
    );
    // The last event is the approval card: no file_change, tool_result or error follows, because
    // the failure leaves as an exception instead.
    assert.deepEqual(events.slice(-2), ['tool_start', 'pending_write']);
  });

  test('a hosted model without a key sends only the error', async () => {
    const run = await runWith([], {
      selectionMeta: {
        id: 'gpt',
        provider: 'openai',
        model: 'gpt-4o',
        label: 'GPT-4o',
        baseUrl: '',
        free: false,
        offline: false,
        apiKey: '',
      },
    });
    // Even the "Using" status is absent, so the key is checked before the run announces its model.
    // The two conversation entries are there although no turn took place.
    assert.deepEqual(run.lines, ['error Missing API key for GPT-4o. Open the model menu → Add model and enter a key.']);
    assert.equal(run.conversation.length, 2);
  });

  test('a provider missing from the provider table is named by its id and streams like the local engine', async () => {
    const run = await runWith([answer(['Fine.'])], {
      userText: QUESTION,
      selectionMeta: {
        id: 'x',
        provider: 'acme-llm',
        model: 'acme-1',
        label: 'Acme One',
        baseUrl: 'http://127.0.0.1:9',
        free: false,
        offline: false,
        apiKey: 'k',
      },
    });
    assert.deepEqual(run.lines, ['status Using Acme One (acme-llm)…', 'status Agent step 1/28', 'token Fine.', 'final Fine.']);
    // The request turns up at the scripted engine although the selection's baseUrl names another
    // port, and it carries the model name from the selection.
    assert.equal(engine.chatBodies()[0]!.model, 'acme-1');
  });
});
