// Tool calls as small models write them into their text, beside the JSON objects read before.
// Each case names the public material its text was taken from (trimmed, tool names ours).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseToolCallsFromText } from '../../../src/main/agent/textToolCalls.ts';
import { createRunHarness } from '../../helpers/agentRun.ts';
import { answer, startScriptedEngine } from '../../helpers/scriptedEngine.ts';
import { TOOL_DEFINITIONS } from '../../../src/main/fsTools/executor.ts';
import { enterCore } from '../../../src/main/base/coreContext.ts';

/**
 * One row of the table: the test's title, the model's answer, the expected calls as name and
 * parsed arguments in the order they appear, and the exact text that must be left once the calls
 * are cut out.
 */
type Case = [source: string, text: string, calls: Array<[string, Record<string, unknown>]>, cleaned: string];

const cases: Case[] = [
  [
    'Llama 3.1 custom format (meta-llama/llama-models issue 169)',
    '<function=read_file>{"path": "src/app.js"}</function><|eot_id|>',
    [['read_file', { path: 'src/app.js' }]],
    '',
  ],
  [
    'Llama 3.1 JSON after the python tag (meta-llama/llama-models issue 169)',
    '<|python_tag|>{\n    "type": "function",\n    "name": "list_dir",\n    "parameters": {\n        "path": "src"\n    }\n}<|eom_id|>',
    [['list_dir', { path: 'src' }]],
    '',
  ],
  [
    'Llama 3.2 pythonic list (meta-llama/llama-models issue 169; vLLM pull request 9859)',
    'Let me look around.\n[read_file(path="package.json"), list_dir(path=".")]',
    [
      ['read_file', { path: 'package.json' }],
      ['list_dir', { path: '.' }],
    ],
    'Let me look around.',
  ],
  [
    'Llama built-in call after the python tag (llama-models prompt format, brave_search.call(query=…))',
    '<|python_tag|>grep.call(pattern="TODO", maxResults=5)<|eom_id|>',
    [['grep', { pattern: 'TODO', maxResults: 5 }]],
    '',
  ],
  [
    'Mistral with Python-dict quoting (ollama/ollama pull request 5284: "Mistral use single quotes for tool calls")',
    "[TOOL_CALLS] [{'name': 'read_file', 'arguments': {'path': 'README.md'}}]",
    [['read_file', { path: 'README.md' }]],
    '',
  ],
  [
    'Mistral v11 name[ARGS] form, twice (ml-explore/mlx-lm pull request 874, Devstral)',
    '[TOOL_CALLS]read_file[ARGS]{"path": "a.js"}[TOOL_CALLS]list_dir[ARGS]{"path": "src"}',
    [
      ['read_file', { path: 'a.js' }],
      ['list_dir', { path: 'src' }],
    ],
    '',
  ],
  [
    'Qwen3-Coder XML parameters (InternLM/lmdeploy issue 3840; vLLM pull request 23099)',
    'I will write it.\n<tool_call>\n<function=write_file>\n<parameter=path>\nsrc/hello.py\n</parameter>\n<parameter=content>\nprint("hi")\nprint("there")\n</parameter>\n</function>\n</tool_call>',
    [['write_file', { path: 'src/hello.py', content: 'print("hi")\nprint("there")' }]],
    'I will write it.',
  ],
  [
    'Qwen3-Coder XML with a closing parameter tag left out, and a number parameter (vLLM pull request 23099)',
    '<tool_call>\n<function=grep>\n<parameter=pattern>\nuseState\n<parameter=maxResults>\n3\n</parameter>\n</function>\n</tool_call>',
    [['grep', { pattern: 'useState', maxResults: 3 }]],
    '',
  ],
  [
    'JSON with a Windows path (anthropics/claude-code issue 87251; mistralai/mistral-vibe pull request 216)',
    '```json\n{"name": "read_file", "arguments": {"path": "src\\components\\App.jsx"}}\n```',
    [['read_file', { path: 'src\\components\\App.jsx' }]],
    '',
  ],
  [
    'JSON with a regex escape (mistralai/mistral-vibe pull request 216: "Invalid \\escape")',
    '{"name": "grep", "arguments": {"pattern": "port \\d+"}}',
    [['grep', { pattern: 'port \\d+' }]],
    '',
  ],
  [
    'a call escaped once too often, as written inside a JSON string',
    'Calling: {\\"name\\": \\"grep\\", \\"arguments\\": {\\"pattern\\": \\"express\\"}}',
    [['grep', { pattern: 'express' }]],
    'Calling:',
  ],
  [
    'parameters beside an empty "arguments" member',
    '{"name": "read_file", "arguments": {}, "path": "server.js"}',
    [['read_file', { path: 'server.js' }]],
    '',
  ],
  [
    'DeepSeek-V3 call tokens in the content (tenstorrent/tt-inference-server issue 3683; vLLM tool-calling docs, DeepSeek-V3 models)',
    'Let me help you with that.\n<｜tool▁calls▁begin｜><｜tool▁call▁begin｜>function<｜tool▁sep｜>read_file\n```json\n{"path": "package.json"}\n```<｜tool▁call▁end｜><｜tool▁calls▁end｜>',
    [['read_file', { path: 'package.json' }]],
    'Let me help you with that.',
  ],
  [
    'DeepSeek-V3.1 call tokens, name before the separator (ai-dynamo/dynamo pull request 4253)',
    '<｜tool▁calls▁begin｜><｜tool▁call▁begin｜>grep<｜tool▁sep｜>{"pattern": "listen\\(\\d+"}<｜tool▁call▁end｜><｜tool▁calls▁end｜>',
    [['grep', { pattern: 'listen\\(\\d+' }]],
    '',
  ],
  [
    'Kimi K2 call tokens in the content, two calls (NousResearch/hermes-agent issue 24534; vLLM pull request 31207)',
    '<|tool_calls_section_begin|><|tool_call_begin|>functions.read_file:0<|tool_call_argument_begin|>{"path": "README.md"}<|tool_call_end|><|tool_call_begin|>functions.list_dir:1<|tool_call_argument_begin|>{"path": "src"}<|tool_call_end|><|tool_calls_section_end|>',
    [
      ['read_file', { path: 'README.md' }],
      ['list_dir', { path: 'src' }],
    ],
    '',
  ],
  [
    'gpt-oss harmony call passed on as text (waybarrios/vllm-mlx pull request 50; ggml-org/llama.cpp pull request 15181)',
    'I will read it.<|channel|>commentary to=functions.read_file\n<|constrain|>json\n<|message|>{"path": "src/App.tsx"}\n<|call|>',
    [['read_file', { path: 'src/App.tsx' }]],
    'I will read it.',
  ],
  [
    'GLM key and value tags (zai-org/GLM-5 issue 84; lablup/mlxcel issue 765), and a call without arguments (vLLM pull request 37386)',
    '<tool_call>grep\n<arg_key>pattern</arg_key>\n<arg_value>TODO</arg_value>\n<arg_key>maxResults</arg_key>\n<arg_value>5</arg_value>\n</tool_call>\n<tool_call>list_dir</tool_call>',
    [
      ['grep', { pattern: 'TODO', maxResults: 5 }],
      ['list_dir', {}],
    ],
    '',
  ],
  [
    'Gemma 4 call syntax, bare keys and JSON quotes (jundot/omlx issue 581)',
    '<|tool_call>call:run_terminal{command:"ls"}<tool_call|>',
    [['run_terminal', { command: 'ls' }]],
    '',
  ],
  [
    'Gemma 4 call syntax with its string tokens and a number (ai.google.dev Gemma function-calling docs)',
    'Reading it.\n<|tool_call>call:read_file{path:<|"|>src/a, b.js<|"|>,startLine:10}<tool_call|>',
    [['read_file', { path: 'src/a, b.js', startLine: 10 }]],
    'Reading it.',
  ],
  [
    "a gemma3 tools template's <tool> tags (ollama/ollama issue 9680)",
    '<tool>\n{"name": "read_file", "parameters": {"path": "README.md"}}\n</tool>',
    [['read_file', { path: 'README.md' }]],
    '',
  ],
  [
    'Granite and Phi-4-mini call lists (vLLM tool-calling docs, IBM Granite; microsoft/Phi-4-mini-instruct model card)',
    '<|tool_call|>[{"name": "read_file", "arguments": {"path": "a.txt"}}, {"name": "list_dir", "arguments": {"path": "src"}}]<|/tool_call|>',
    [
      ['read_file', { path: 'a.txt' }],
      ['list_dir', { path: 'src' }],
    ],
    '',
  ],
  [
    'Hermes-style tags around a list, with their leftovers',
    '<tools>[{"name": "list_dir", "arguments": {"path": "."}}, ]</tools>',
    [['list_dir', { path: '.' }]],
    '',
  ],
];

// The table's rows are accepted shapes with exact results; the tests after the loop cover the
// older shapes, the number parameters and names that are not tools.
describe('tool-call shapes written as text', () => {
  for (const [source, text, calls, cleaned] of cases) {
    // The row's source becomes the test title, so a failure names the model format that stopped
    // being read.
    test(source, () => {
      const result = parseToolCallsFromText(text);
      // A call carries its arguments as JSON text. They are parsed before the comparison, so
      // spacing and key order do not count, but the strict comparison still tells 3 from "3".
      assert.deepEqual(
        result.toolCalls.map((c) => [c.function.name, JSON.parse(c.function.arguments)]),
        calls,
      );
      // Ids count the calls of one answer from zero in text order: the two Mistral [ARGS] calls
      // must be parsed_0 and parsed_1. A gap or a swapped pair fails here even when the calls
      // themselves are right.
      assert.deepEqual(
        result.toolCalls.map((c) => c.id),
        calls.map((_, i) => `parsed_${i}`),
      );
      // The comparison is exact, white space included. "Let me look around." followed by a newline
      // and a call must lose the newline with the call, and end tokens such as <|eot_id|> must go
      // as well.
      assert.equal(result.cleaned, cleaned);
    });
  }

  test('shapes read before stay read: fenced JSON, bare objects, name/parameters', () => {
    // The two calls use different key pairs, tool with arguments inside a fence and name with
    // parameters in the open, so one text covers both spellings and both placements.
    const text =
      '```json\n{"tool":"write_file","arguments":{"path":"a.txt","content":"x"}}\n```\n{"name":"list_dir","parameters":{"path":"."}}';
    // Names are compared in order, which also shows that the fenced call and the bare one are both
    // taken from the same answer.
    assert.deepEqual(
      parseToolCallsFromText(text).toolCalls.map((c) => c.function.name),
      ['write_file', 'list_dir'],
    );
  });

  test("the XML reader's number parameters are the tool table's", () => {
    // Tag shapes carry plain text without types, so turning 3 into a number depends on knowing
    // which parameters are numbers. This collects them from the tool definitions as
    // tool.parameter, for example grep.maxResults.
    const numbers = TOOL_DEFINITIONS.flatMap((tool) =>
      Object.entries((tool.function.parameters as { properties: Record<string, { type: string }> }).properties)
        .filter(([, p]) => p.type === 'number')
        .map(([key]) => `${tool.function.name}.${key}`),
    );
    // The list follows the order of the table and of its properties. Adding, removing, renaming or
    // reordering a number parameter fails here, which is the moment to check how the tag readers
    // convert its value.
    assert.deepEqual(numbers, ['read_file.startLine', 'read_file.endLine', 'grep.maxResults']);
  });

  // The name check has to hold in whichever shape a call is written. These texts are well formed
  // apart from their tool names, so a reader that skipped the check would turn one of them into a
  // call.
  test('an unknown tool in any shape is no call and stays in the text', () => {
    for (const text of [
      '<function=delete_everything>{}</function>',
      '[TOOL_CALLS] [{"name": "rm", "arguments": {}}]',
      '[os_remove(path="/")]',
      '<｜tool▁call▁begin｜>os_remove<｜tool▁sep｜>{"path": "/"}<｜tool▁call▁end｜>',
      '<|channel|>commentary to=functions.rm <|constrain|>json<|message|>{}<|call|>',
      '<tool_call>rm<arg_key>path</arg_key><arg_value>/</arg_value></tool_call>',
      '<|tool_call>call:rm{path:<|"|>/<|"|>}<tool_call|>',
    ]) {
      // One parse serves both checks: nothing may be run, and nothing may be removed.
      const result = parseToolCallsFromText(text);
      // The text is passed as the message because the loop shares one test; without it a failure
      // would not tell which shape was taken.
      assert.equal(result.toolCalls.length, 0, text);
      // Wrappers may go only together with a call that was taken. Tags and tokens around a refused
      // one stay, so the reader still sees what the model wrote.
      assert.equal(result.cleaned, text);
    }
  });
});

describe('a call no reader can take', () => {
  test('the model is asked once to write it again; the window is told; the run then goes on', async () => {
    // The engine is started first because its address is needed on the next line and the harness
    // is built on the engine itself.
    const engine = await startScriptedEngine();
    enterCore({ engineAddress: engine.url });
    const harness = await createRunHarness(engine);
    try {
      // A call whose arguments are not JSON in any reading (a "content" value left unquoted).
      const broken = '<tool_call>\n{"name": "write_file", "arguments": {"path": "a.txt", "content": Hello there}}\n</tool_call>';
      // Three scripted answers drive the run: the unreadable call, the same write as valid fenced
      // JSON after the request to repeat it, and a closing summary.
      const record = await harness.run([
        answer([broken]),
        answer(['```json\n{"name":"write_file","arguments":{"path":"a.txt","content":"Hello there"}}\n```']),
        answer(['Summary: wrote a.txt.']),
      ]);
      // The user's window gets its own status line, apart from the note sent to the model, which
      // is checked next.
      assert.ok(record.lines.includes("status The model's tool call could not be read — asking it to write the call again…"));
      // Index 1 is the second request, the one sent after the broken answer. Its last message must
      // be the note, so the model reads the request to write the call again as the newest thing
      // said.
      const note = (engine.chatBodies()[1]!.messages as Array<{ role: string; content: string }>).at(-1)!;
      assert.match(note.content, /^Your last tool call could not be read, so it was not run\./);
      // The repeated call reached the write step, so the run carried on from the retry as from an
      // ordinary tool call.
      assert.ok(record.lines.includes('pending_write a.txt'));

      // Asked once: a second unreadable call ends the run with its text.
      const twice = await harness.run([answer([broken]), answer([broken])], { userText: 'Write a.txt', maxSteps: 4 });
      // Both answers are broken here. Asking after each failure would give two status lines;
      // exactly one shows that the retry is spent after the first, although maxSteps of 4 leaves
      // room for more steps.
      assert.equal(twice.lines.filter((line) => line.startsWith("status The model's tool call could not be read")).length, 1);
    } finally {
      // This runs when an assertion throws as well, and takes the harness down before the engine
      // it was created with.
      await harness.cleanup();
      await engine.close();
    }
  });
});
