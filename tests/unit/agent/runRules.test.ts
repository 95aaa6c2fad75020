/*
 * Checks the rules that steer an agent run one at a time, without a model or a server. The first
 * groups feed tables of inputs to pure functions that clean and compare answers, choose a nudge at
 * the end of a turn, set the step limit and prepare the request. The bootstrap group needs more,
 * so it builds a run context over a temporary folder and reads back the events, the conversation
 * and the folder itself. The catalog address is set at the top of the module, before any test
 * runs, so the download test fails quickly without reaching the network.
 */
import '../../helpers/tempHome.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AgentEvent } from '../../../src/shared/agentEvents.ts';
import { looksLikeFinishedSummary, normalizeFinalFingerprint, scrubAssistantNoise } from '../../../src/main/agent.ts';
import { chooseTurnEndNudge, noteAnswerWithoutTools, type TurnEndFacts } from '../../../src/main/agent/nudges.ts';
import { newRunState, type RunContext } from '../../../src/main/agent/runContext.ts';
import { requestMessageText, stepLimitFor, trimHistory } from '../../../src/main/agent/runSetup.ts';
import { bootstrapWriteRecords, runScaffoldBootstrap } from '../../../src/main/agent/bootstrap.ts';
import { executeToolCall } from '../../../src/main/agent/callExecution.ts';
import { OPEN_GATE } from '../../../src/main/base/outputGate.ts';

// Downloads must fail fast: nothing listens on this port.
process.env.TAVELIC_SCAFFOLD_CATALOG_URL = 'http://127.0.0.1:9/catalog.json';

/**
 * Builds a run context by hand, with approvals that accept at once, a trusted folder, an output
 * gate that stays open and a fixed clock. The returned events array is the one emit pushes to, so
 * a test sees events as they are emitted, in order.
 */
function contextFor(root: string): { context: RunContext; events: AgentEvent[] } {
  const events: AgentEvent[] = [];
  const context: RunContext = {
    workspaceRoot: root,
    signal: new AbortController().signal,
    emit: (e) => events.push(e),
    conversation: [],
    budget: { windowTokens: 128_000, answerTokens: 2_048, toolResultChars: 120_000 },
    requestIndex: 0,
    state: newRunState(),
    waitWrite: async () => 'accept',
    waitTerminal: async () => 'accept',
    folderTrusted: () => true,
    now: () => '2026-01-02T03:04:05.678Z',
    outputGate: OPEN_GATE,
  };
  return { context, events };
}

describe('answer text', () => {
  test('scrubAssistantNoise drops bare tool tags and long blank runs', () => {
    // Tags match in any letter case, but only when they carry no attributes. A removed tag leaves
    // a space, so "a<tool_response>b" becomes "a b" and words do not run together, and the ends
    // are trimmed afterwards. Three or more line breaks shrink to two, with CRLF counted as one
    // break.
    const cases: Array<[string, string]> = [
      ['  <tool_call>{"x":1}</TOOL_CALL>  ', '{"x":1}'],
      ['a<tool_response>b</tool_response>c', 'a b c'],
      ['keep <tool_call id="1"> tags with attributes', 'keep <tool_call id="1"> tags with attributes'],
      ['one\n\n\n\ntwo\r\n\r\n\r\nthree', 'one\n\ntwo\n\nthree'],
      ['<tool_response></tool_response>', ''],
    ];
    for (const [input, expected] of cases) assert.equal(scrubAssistantNoise(input), expected, input);
  });

  test('normalizeFinalFingerprint ignores tags, spacing, case and what follows 400 characters', () => {
    // The two texts differ in tag names, blanks and case, and in their tails. Normalised, the part
    // before the x's is 42 characters long, so 358 x's fill the 400. The variant's "yyy" starts at
    // character 442 and is cut off.
    const base = `## Summary\nCreated <b>index.html</b>   and styles. ${'x'.repeat(500)}`;
    const variant = `## SUMMARY Created <i>index.html</i> and styles.\t${'X'.repeat(400)}yyy`;
    assert.equal(normalizeFinalFingerprint(base), normalizeFinalFingerprint(variant));
    assert.equal(normalizeFinalFingerprint(base).length, 400);
    // Empty angle brackets do not count as a tag and stay, while a text that is nothing but a tag
    // leaves an empty fingerprint.
    assert.equal(normalizeFinalFingerprint('a <> b'), 'a <> b');
    assert.equal(normalizeFinalFingerprint('<only tags>'), '');
  });

  test('normalizeFinalFingerprint of a long answer, read from its start, equals the whole text normalised', () => {
    // The rule in its simplest form, applied to the whole text, as the reference. The order
    // matters: tags become blanks before blanks are collapsed, so a tag between spaces leaves one
    // space, and trimming comes before the cut, so leading blanks do not use up any of the 400
    // characters.
    const plain = (text: string) =>
      text
        .replace(/<[^>]+>/g, ' ')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 400)
        .toLowerCase();
    // Pieces that are hard for a reader that stops early: brackets without a partner, and blanks
    // or tags 5,000 characters long that shrink to one space or less. A reader that took only the
    // first few hundred raw characters would come out short.
    const pieces = ['<', '>', '<b>', ' ', '\n', 'Word', 'x'.repeat(300), ' '.repeat(5000), `<${'t'.repeat(5000)}>`, '<'.repeat(3)];
    // A fixed seed makes the 300 texts the same on every run, so a failure can be repeated.
    let seed = 3;
    // A linear congruential step whose remainder picks the piece. From seed 3 it gives 3310558080,
    // less 2147483648 is 1163074432, and modulo 10 that is 2, so the first piece is "<b>".
    const pick = () => pieces[(seed = (seed * 1103515245 + 12345) % 2147483648) % pieces.length]!;
    for (let round = 0; round < 300; round += 1) {
      // Texts are 10 to 99 pieces long, so short ones that never reach the 400-character cut are
      // covered too.
      const text = Array.from({ length: 10 + (round % 90) }, pick).join('');
      assert.equal(normalizeFinalFingerprint(text), plain(text));
    }
  });

  test('looksLikeFinishedSummary wants 40 characters and a word of a finished job', () => {
    // Both conditions must hold. "Created it." has the word but only 11 characters. "recreated"
    // and "summarys" show that whole words are required. Several blanks are accepted between
    // "open" and "index.html", but "how to" and "run" must be one space apart.
    const cases: Array<[string, boolean]> = [
      ['I created the landing page and its styles for you.', true],
      ['Here is the summary of everything that changed today', true],
      ['You can now open   index.html in the browser to see it.', true],
      ['Here is how to run the development server locally.', true],
      ['I recreated nothing; the summarys are all unchanged here.', false],
      ['Created it.', false],
      ['Here is how to  run it, with two spaces between the words.', false],
      ['I will look at the project structure before I change it.', false],
    ];
    for (const [text, expected] of cases) assert.equal(looksLikeFinishedSummary(text), expected, text);
  });
});

describe('turn-end rules', () => {
  // The base case is an implementing run, not on its last turn, that has changed nothing and
  // answered nothing. Each row below overrides just the facts it names.
  const facts = (over: Partial<TurnEndFacts>): TurnEndFacts => ({
    isLastTurn: false,
    implement: true,
    mutatedProject: false,
    wrapUpNudges: 0,
    cleaned: '',
    repeatingFinal: false,
    ...over,
  });
  test('the first rule that holds decides, and the last turn never nudges', () => {
    const long = 'The project now has a working contact form and validation for every field.';
    // Before the project has changed, even a short answer earns a nudge. After a change only an
    // empty answer does, and only if no wrap-up nudge was given yet. The last turn differs from
    // the first row only in isLastTurn, which shows that it overrides the rules.
    const cases: Array<[string, Partial<TurnEndFacts>, string | null]> = [
      ['nothing changed, empty answer', {}, 'Continuing — writing files / running setup…'],
      ['nothing changed, short answer', { cleaned: 'I will read the files.' }, 'Continuing — writing files / running setup…'],
      ['nothing changed, a real answer', { cleaned: long }, null],
      ['changed, empty answer', { mutatedProject: true }, 'Continuing — wrapping up implementation…'],
      ['changed, empty answer, already wrapped up', { mutatedProject: true, wrapUpNudges: 1 }, null],
      ['changed, short answer', { mutatedProject: true, cleaned: 'Done.' }, null],
      ['a question, plain answer', { implement: false, cleaned: 'It converts images.' }, null],
      ['the last turn', { isLastTurn: true }, null],
    ];
    for (const [name, over, status] of cases) assert.equal(chooseTurnEndNudge(facts(over))?.status ?? null, status, name);
  });

  test('a repeating final needs a changed project, the same fingerprint twice and a finished or long answer', () => {
    const state = newRunState();
    const long = 'The project now has a working contact form and validation for every field, and tests.';
    // The streak counts equal fingerprints in a row, starting at 1 for a new one. The calls below
    // share one state, so their order matters.
    assert.equal(noteAnswerWithoutTools(state, long), false);
    assert.equal(state.duplicateFinalStreak, 1);
    // The fingerprint ignores case, so this counts as the second repeat, but the answer is not yet
    // reported as repeating.
    assert.equal(noteAnswerWithoutTools(state, long.toUpperCase()), false, 'the project was not changed');
    state.mutatedProject = true;
    // The paragraph tags vanish from the fingerprint, so the streak goes from 2 to 3. The earlier
    // repeats still count although the project changed only after them.
    assert.equal(noteAnswerWithoutTools(state, `<p>${long}</p>`), true);
    assert.equal(state.duplicateFinalStreak, 3);
    assert.equal(noteAnswerWithoutTools(state, 'Done.'), false);
    assert.equal(noteAnswerWithoutTools(state, 'Done.'), false, 'short and not a summary');
    // An empty answer clears both the streak and the remembered fingerprint, so a later answer
    // starts counting afresh.
    assert.equal(noteAnswerWithoutTools(state, ''), false);
    assert.deepEqual([state.duplicateFinalStreak, state.lastFinalFingerprint], [0, '']);
  });
});

describe('run preparation', () => {
  test('the step limit raises the requested count to its floor', () => {
    // The columns are the requested steps, scaffold, implement and the expected limit. With 8
    // steps asked for, the result is 12 for a plain run, 22 for an implementing one and 16 when a
    // scaffold was applied as well. Zero, negative and NaN requests end at the floor, and larger
    // counts such as 28 or 30 pass unchanged.
    const cases: Array<[number | undefined, boolean, boolean, number]> = [
      [undefined, false, false, 12],
      [0, false, false, 12],
      [8, false, false, 12],
      [28, false, false, 28],
      [8, false, true, 22],
      [28, false, true, 28],
      [undefined, true, false, 14],
      [8, true, true, 16],
      [30, true, true, 30],
      [Number.NaN, false, false, 12],
      [-5, false, true, 22],
    ];
    for (const [requested, scaffold, implement, expected] of cases) {
      assert.equal(stepLimitFor(requested, { scaffold, implement }), expected, JSON.stringify({ requested, scaffold, implement }));
    }
  });

  test('history keeps user and assistant text only', () => {
    // An assistant message of blanks alone is dropped. The tool_calls field is stripped from the
    // one that stays, because tool messages are dropped too and a call kept here would have no
    // result to go with it.
    assert.deepEqual(
      trimHistory([
        { role: 'system', content: 's' },
        { role: 'user', content: 'q' },
        { role: 'tool', content: 't' },
        { role: 'assistant', content: ' \n ' },
        { role: 'assistant', content: 'a', tool_calls: [] },
      ]),
      [
        { role: 'user', content: 'q' },
        { role: 'assistant', content: 'a' },
      ],
    );
    assert.deepEqual(trimHistory(undefined), []);
  });

  test('a scaffold hit puts the bootstrap note on the request', () => {
    // The arguments appear as JSON in the order of their keys, so the text can be compared
    // exactly. Without a scaffold hit the request passes through unchanged, as the last assertion
    // shows.
    const text = requestMessageText('Build a shop', true, { id: 'ecommerce', bundled: true, args: { vertical: 'grocery', mode: 'saas' } });
    assert.equal(
      text,
      'Build a shop\n\n[Bootstrap: a "ecommerce" base will be applied first with args={"vertical":"grocery","mode":"saas"}. After that, customize remaining prompt requirements with write_file. Do not call scaffold_project again. Do not rebuild from scratch.]',
    );
    assert.equal(requestMessageText('What is this?', false, null), 'What is this?');
  });
});

describe('scaffold bootstrap', () => {
  test('the files of a scaffold become change records of new files, without the logo', () => {
    const at = '2026-01-02T03:04:05.678Z';
    // When the result lists its files, that list is used and the text content is not read, so
    // ignored.txt does not appear. Empty names and the logo are skipped. The old content is empty
    // and existed is false, which marks a file that was not there before.
    assert.deepEqual(
      bootstrapWriteRecords({ ok: true, content: '- ignored.txt', files: ['index.html', '', 'logo.png', 'css/site.css'] }, at),
      [
        { path: 'index.html', oldContent: '', existed: false, at },
        { path: 'css/site.css', oldContent: '', existed: false, at },
      ],
    );
    // Without a file list the paths come from the content's lines that begin with a dash and a
    // space, trimmed at the end. "-b.js" lacks the space and "- " names nothing, so both are
    // passed over.
    assert.deepEqual(
      bootstrapWriteRecords({ ok: true, content: 'Applied:\n- a.js \n-b.js\n- logo.png\n- \n- src/app.ts' }, at).map((r) => r.path),
      ['a.js', 'src/app.ts'],
    );
  });

  test('a pack that cannot be downloaded ends the run with a final summary and no changes', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'tavelic-boot-'));
    const { context, events } = contextFor(root);
    // A pack that is not bundled has to be downloaded, which fails here at the unreachable catalog
    // address. The false returned tells the caller not to go on with the model's turns.
    const goOn = await runScaffoldBootstrap(context, { id: 'no-such-pack', bundled: false, args: {} });
    assert.equal(goOn, false);
    assert.deepEqual(events.slice(0, 2), [
      { type: 'status', text: 'Downloading scaffold “no-such-pack”…' },
      { type: 'tool_start', toolName: 'download_scaffold', toolArgs: '{"id":"no-such-pack"}' },
    ]);
    assert.equal(events[2]!.type, 'tool_result');
    const final = events[3]!;
    assert.ok(final.type === 'final');
    // The key must be absent altogether, not merely undefined or an empty list.
    assert.equal('changes' in final, false);
    const lines = final.text.split('\n');
    assert.deepEqual(lines.slice(0, 2), ['## Summary', 'Could not download scaffold **no-such-pack**.']);
    // The host named is that of the catalog address in force (this file's unreachable one).
    assert.deepEqual(lines.slice(-2), ['', 'Upload the pack to the CDN catalog, or check network access to 127.0.0.1.']);
    // Nothing may follow the final answer: the run's whole record is a status, a tool start, its
    // result and the final.
    assert.equal(events.length, 4);
    assert.deepEqual(await readdir(root), []);
    await rm(root, { recursive: true, force: true });
  });

  test('after a bootstrap scaffold, scaffolding tools are refused without touching the workspace', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'tavelic-boot-'));
    const { context, events } = contextFor(root);
    // Set by hand to stand for a bootstrap that has already happened; the refusal depends on this
    // flag alone.
    context.state.scaffoldApplied = true;
    const refusal = 'Base scaffold already applied. Customize with write_file instead of scaffolding again.';
    for (const name of ['scaffold_project', 'scaffold_static_site', 'download_scaffold']) {
      await executeToolCall(context, {
        id: `c_${name}`,
        type: 'function',
        function: { name, arguments: '{"id":"react-vite","company":"Acme"}' },
      });
    }
    // Two events per call and no approval card in between: the refusal comes before the user would
    // be asked.
    assert.deepEqual(
      events.map((e) => (e.type === 'tool_result' ? e.text : e.type)),
      ['tool_start', refusal, 'tool_start', refusal, 'tool_start', refusal],
    );
    // The refusal is also stored as the tool's message under the id of the call, so the model has
    // an answer to the call it made.
    assert.deepEqual(context.conversation[0], {
      role: 'tool',
      name: 'scaffold_project',
      tool_use_id: 'c_scaffold_project',
      content: refusal,
    });
    assert.deepEqual(await readdir(root), []);
    await rm(root, { recursive: true, force: true });
  });
});
