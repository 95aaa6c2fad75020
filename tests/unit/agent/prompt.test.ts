/*
 * Checks the wording of systemPrompt and three predicates that read a request's text: whether it
 * asks for work to be done, whether it wants a static website, and whether it names a stack
 * without negating it. The predicates are run over tables of text and expected answer. The
 * systemPrompt tests send different kinds of request and look at which sections appear and where.
 * No state is shared between tests.
 */
import '../../helpers/tempHome.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mentionsStackPositively, systemPrompt, userWantsImplementation, wantsStaticWebsite } from '../../../src/main/agent.ts';

/**
 * Compared with whole lines of the prompt, so a change of wording there has to be repeated here.
 */
const STATIC_IMPLEMENTATION = 'IMPLEMENTATION MODE: Call scaffold_static_site now. Searching alone is a failure.';
const STACK_IMPLEMENTATION =
  'IMPLEMENTATION MODE: Searching alone is a failure. You must call write_file and/or run_terminal before your final answer. Only npm install/start when the chosen stack needs it.';

/** Each piece occurs in the text, after the one before it. */
function assertInOrder(text: string, pieces: string[]): void {
  let from = 0;
  for (const piece of pieces) {
    const at = text.indexOf(piece, from);
    assert.ok(at >= 0, `expected after position ${from}: ${JSON.stringify(piece)}`);
    // Moves past each match, so a repeated piece needs a second occurrence and pieces present in
    // the wrong order fail.
    from = at + piece.length;
  }
}

describe('systemPrompt', () => {
  test('opens with the fixed lines and the workspace, in order', () => {
    const prompt = systemPrompt('shop', '', '', 'why is this slow?');
    assert.ok(prompt.startsWith("You are Tavelic Dev — a senior product engineer inside the user's IDE (Orvanel Software Services).\n"));
    assertInOrder(prompt, [
      '\nIf native tools fail, emit exactly one fenced JSON tool call:\n```json\n{"tool":"write_file","arguments":{"path":"README.md","content":"..."}}\n```\n',
      '\nAvailable tools: read_file, write_file, list_dir, grep, run_terminal, open_browser, scaffold_project, list_scaffolds, download_scaffold.\n',
      '\nWorkspace: shop\nSTACK AUTOMATION: After the project matches the ask',
    ]);
    assert.ok(prompt.endsWith('\nDo not add a Node server to a request that only needs static HTML/CSS/JS.'));
    assert.equal(prompt.includes('Active file:'), false);
  });

  // The two answers vary independently: "What is a landing page?" brings the static section but no
  // order to implement.
  const cases: [string, string, { static: boolean; implementation: string | null }][] = [
    ['a company website to build', 'Build a company website for a freight firm', { static: true, implementation: STATIC_IMPLEMENTATION }],
    ['an app to build', 'Create a todo app with React', { static: false, implementation: STACK_IMPLEMENTATION }],
    ['a question', 'What does this function return?', { static: false, implementation: null }],
    ['a static page to explain', 'What is a landing page?', { static: true, implementation: null }],
  ];
  for (const [name, request, expected] of cases) {
    test(`adapts to ${name}`, () => {
      const prompt = systemPrompt('w', '', '', request);
      assert.equal(prompt.includes('\nSTATIC WEBSITE MODE:\n'), expected.static);
      // The two sections exclude each other: exactly one appears for each of these requests.
      assert.equal(prompt.includes('\nSTACK AUTOMATION: '), !expected.static);
      assert.equal(prompt.includes('IMPLEMENTATION MODE'), expected.implementation !== null);
      if (expected.implementation) assert.ok(prompt.split('\n').includes(expected.implementation));
    });
  }

  test('ends with the active file and the selection cut to 6,000 characters', () => {
    // The selection is 6,004 characters long, so a cut at another length, or leaving TAIL in,
    // breaks the exact ending checked below.
    const selection = `${'a'.repeat(6000)}TAIL`;
    const prompt = systemPrompt('w', 'src/app.ts', selection, 'explain');
    assert.ok(prompt.endsWith(`\nActive file: src/app.ts\nSelection:\n\`\`\`\n${'a'.repeat(6000)}\n\`\`\``));
  });
});

describe('userWantsImplementation', () => {
  // Verbs have to be whole words: "Prefix" holds "fix" and "address" holds "add", yet both rows
  // are false. Runs of spaces or a newline between words do not matter, as in "set   up". A
  // question followed by an order counts as an order.
  const cases: [string, boolean][] = [
    ['Fix the failing test', true],
    ['Why does the test fail?', false],
    ['please setup eslint', true],
    ['set   up a base\n project', true],
    ['can you do it from your side', true],
    ['Prefix handling looks odd', false],
    ['the address field', false],
    ['Update the header', true],
    ['What is an update?', false],
    // A question about how to do something wants an answer, whatever verbs it holds.
    ['How do I add request logging to my Express server?', false],
    ['How would I build a tiny greeting CLI in Node?', false],
    ['Why does the build fail? Fix it.', true],
    ['', false],
  ];
  for (const [text, expected] of cases) {
    test(JSON.stringify(text), () => assert.equal(userWantsImplementation(text), expected));
  }
  test('absent text counts as empty', () => assert.equal(userWantsImplementation(undefined as unknown as string), false));
});

describe('wantsStaticWebsite', () => {
  // React or Vue turns an otherwise matching request false, unless it is negated ("no React") or
  // part of a longer name ("create-react-app"). "static only" wins over Express. The word website
  // alone is not enough, as the bakery row shows.
  const cases: [string, boolean][] = [
    ['Build a company website for a freight firm', true],
    ['Create a landing page with React', false],
    ['Create a landing page, no React', true],
    ['A landing page without React', true],
    ['A landing page made with create-react-app', true],
    ['A marketing   site in Vue', false],
    ['Make a web site with about us and contact us pages', true],
    ['Make a webpage in plain HTML/CSS', true],
    ['A website for my bakery', false],
    ['Multipage static site with Express, static only', true],
    ['A business website, no port3000 please, using express', true],
    ['A todo app', false],
  ];
  for (const [text, expected] of cases) {
    test(text, () => assert.equal(wantsStaticWebsite(text), expected));
  }
});

describe('mentionsStackPositively', () => {
  // The name must stand alone: "preact" and "create-react-app" do not count as react. The dot in
  // "next.js" is literal, so "nextxjs" does not match. One negated mention outweighs a later plain
  // one, as in "without react, or maybe with react".
  const cases: [string, string, boolean][] = [
    ['use react for it', 'react', true],
    ["don't use react", 'react', true],
    ["don't react", 'react', false],
    ['do   not react', 'react', false],
    ['never Angular, please', 'angular', false],
    ['without react, or maybe with react', 'react', false],
    ['I like preact', 'react', false],
    ['build with next.js', 'next.js', true],
    ['build with nextxjs', 'next.js', false],
    ['create-react-app', 'react', false],
  ];
  for (const [text, name, expected] of cases) {
    test(`${name} in ${JSON.stringify(text)}`, () => assert.equal(mentionsStackPositively(text, name), expected));
  }
});
