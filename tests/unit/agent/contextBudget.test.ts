// Tool results sized to the model's context window, and read_file's ranges, encodings and binary answer.
import '../../helpers/tempHome.ts';
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ChatMessage } from '../../../src/shared/chat.ts';
import { createRunHarness } from '../../helpers/agentRun.ts';
import { answer, startScriptedEngine, toolCall } from '../../helpers/scriptedEngine.ts';
import { enterCore } from '../../../src/main/base/coreContext.ts';

const engine = await startScriptedEngine();
// The core context is entered before the modules below are loaded. They are imported dynamically
// because static imports would be evaluated ahead of this call.
enterCore({ engineAddress: engine.url });
const { executeTool, TOOL_DEFINITIONS } = await import('../../../src/main/fsTools/executor.ts');
const { conversationTokens, fitConversation } = await import('../../../src/main/agent/contextBudget.ts');
const { forgetContextWindows } = await import('../../../src/main/localEngine/contextWindow.ts');
const harness = await createRunHarness(engine);
const roots: string[] = [];
// The folder list is read when the hook runs, so it includes folders that tests add later.
after(() => Promise.all([engine.close(), harness.cleanup(), ...roots.map((root) => rm(root, { recursive: true, force: true }))]));
// The engine and the remembered window sizes are shared by the file. Without this reset, a size
// learned for a model in one test could decide the budget in another.
beforeEach(() => {
  engine.reset();
  forgetContextWindows();
});

/** 120,000 characters of plausible source, 60 characters a line. */
const BIG_FILE = Array.from({ length: 2_000 }, (_, i) =>
  `export const value${String(i).padStart(4, '0')} = compute(${i}, 'abcdefghij');`.padEnd(59, ' '),
)
  .join('\n')
  .concat('\n');

describe('a 120,000-character file against an 8,192-token window', () => {
  test('the read fits the window, says what was left out, and a range read brings the rest', async () => {
    // 2,000 lines of 59 characters plus a line feed each. The sizes below rest on this, so a
    // change to the generator fails here first.
    assert.equal(BIG_FILE.length, 120_000);
    engine.models.push('tavelic-coder:7b');
    // The window size reaches the agent through this line of the model's parameters, not through a
    // setting of the run.
    engine.parameters.set('tavelic-coder:7b', 'num_ctx                        8192');
    // Each scripted reply answers one chat request: the first asks for the whole file, the second
    // for three lines, the third ends the run.
    const record = await harness.run(
      [
        answer([], [toolCall('read_file', { path: 'big.js' })]),
        answer([], [toolCall('read_file', { path: 'big.js', startLine: 1500, endLine: 1502 })]),
        answer(['It exports 2000 values.']),
      ],
      { files: { 'big.js': BIG_FILE }, userText: 'What does big.js export?', model: 'tavelic-coder:7b' },
    );
    assert.equal(record.events.at(-1)?.type, 'final');

    // The second request is the first to carry a tool result, as its last message; the third
    // request ends with the result of the range read.
    const second = engine.chatBodies()[1]!.messages as ChatMessage[];
    const read = second.at(-1)!;
    assert.equal(read.role, 'tool');
    assert.ok(read.content.length < 12_000, `the read brought ${read.content.length} characters`);
    // The pattern is anchored at the end, so the notice has to be the last thing the model reads.
    // It names the lines shown and gives ready arguments for reading on.
    assert.match(
      read.content,
      /…\[truncated: lines 1-\d+ of 2000 shown, \d+ more characters left out\. Read on with read_file and a line range, e\.g\. \{"path":"big\.js","startLine":\d+,"endLine":\d+\}\]$/,
    );
    // Counts the tool definitions along with the messages, since both take up room in the window.
    assert.ok(conversationTokens(second, TOOL_DEFINITIONS) < 8_192, 'the whole request fits the window');

    const third = engine.chatBodies()[2]!.messages as ChatMessage[];
    // Line numbers start at 1 and the end is included: 1500 to 1502 are indexes 1499 to 1501, and
    // the last line keeps its line feed.
    assert.equal(third.at(-1)!.content, BIG_FILE.split('\n').slice(1499, 1502).join('\n') + '\n');
  });

  test('old tool results give way first when the conversation outgrows the window', () => {
    // Leaves 4,096 − 1,024 = 3,072 tokens for the conversation, too few for three results of 4,000
    // characters each beside the other messages.
    const budget = { windowTokens: 4_096, answerTokens: 1_024, toolResultChars: 4_000 };
    const long = 'x'.repeat(4_000);
    const conversation: ChatMessage[] = [
      { role: 'system', content: 'sys' },
      { role: 'user', content: 'earlier question' },
      { role: 'assistant', content: 'earlier answer' },
      { role: 'user', content: 'the request' },
      ...[1, 2, 3].flatMap((n): ChatMessage[] => [
        {
          role: 'assistant',
          content: '',
          tool_calls: [{ id: `c${n}`, type: 'function', function: { name: 'read_file', arguments: '{}' } }],
        },
        { role: 'tool', name: 'read_file', tool_use_id: `c${n}`, content: long },
      ]),
    ];
    // The 3 is the index of "the request" in the array, and the return value is its index after
    // fitting. Dropping earlier turns would move it forward and give a smaller number. The array
    // is changed in place, so the checks below read the same conversation.
    const request = fitConversation(conversation, [], budget, 3);
    assert.equal(request, 3, 'the earlier turns could stay once old results gave way');
    const results = conversation.filter((m) => m.role === 'tool').map((m) => m.content);
    // The notice takes the place of the content only, so the message stays and its tool call still
    // has an answer. The 4000 is the length of what was removed.
    assert.match(results[0]!, /^\[earlier read_file result left out to fit the model's context window: 4000 characters\]$/);
    assert.equal(results[2], long, "the newest turn's result stays");
    assert.ok(conversationTokens(conversation, []) <= budget.windowTokens - budget.answerTokens);
  });
});

describe('read_file and what a file holds', () => {
  // Registers each folder for removal at the end, so tests need no cleanup of their own.
  async function folderWith(files: Record<string, Buffer | string>): Promise<string> {
    const root = await mkdtemp(path.join(os.tmpdir(), 'tavelic-read-'));
    roots.push(root);
    for (const [name, data] of Object.entries(files)) await writeFile(path.join(root, name), data);
    return root;
  }
  // The accented letter and the CRLF line ends would show a wrong decoding or changed line ends.
  const text = 'Write-Host "héllo"\r\n$env:PATH\r\n';
  // The four-byte mark begins with the same two bytes as the UTF-16 LE one, so a reader that tests
  // the shorter mark first would take this file for UTF-16. Each code point then becomes four
  // bytes, lowest first: é (U+00E9) is e9 00 00 00.
  const utf32le = (s: string) =>
    Buffer.concat([
      Buffer.from([0xff, 0xfe, 0, 0]),
      Buffer.from(
        Array.from(s).flatMap((c) => {
          const b = Buffer.alloc(4);
          b.writeUInt32LE(c.codePointAt(0)!);
          return [...b];
        }),
      ),
    ]);

  test('UTF-16 and UTF-32 files with a byte-order mark read as their text; binaries as their size', async () => {
    // PowerShell 5's Out-File and `>` write UTF-16 LE with a BOM (its about_Character_Encoding help).
    const root = await folderWith({
      'script.ps1': Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]),
      'be.txt': Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, 'utf16le').swap16()]),
      'wide.txt': utf32le(text),
      // The first bytes of a PNG image (its signature and IHDR chunk).
      'logo.png': Buffer.from('89504e470d0a1a0a0000000d4948445200000010000000100806000000', 'hex'),
    });
    // All three files hold the same text in different encodings, so one expected value serves them
    // all, and the mark itself must not appear in the result.
    for (const name of ['script.ps1', 'be.txt', 'wide.txt']) {
      const result = await executeTool(root, 'read_file', JSON.stringify({ path: name }));
      assert.deepEqual([result.ok, result.content], [true, text], name);
    }
    // A binary file is a successful read whose content is only its size, here the 29 bytes written
    // above.
    const binary = await executeTool(root, 'read_file', JSON.stringify({ path: 'logo.png' }));
    assert.deepEqual([binary.ok, binary.content], [true, 'Binary file, 29 bytes']);
  });

  test('a line range reads those lines; past the end says how many there are', async () => {
    const root = await folderWith({ 'a.txt': 'one\ntwo\nthree\n' });
    const read = async (args: object) => (await executeTool(root, 'read_file', JSON.stringify({ path: 'a.txt', ...args }))).content;
    assert.equal(await read({ startLine: 2, endLine: 3 }), 'two\nthree\n');
    // A number sent as a string is accepted, and a missing endLine reads to the end of the file.
    // In the next check a missing startLine reads from the first line.
    assert.equal(await read({ startLine: '2' }), 'two\nthree\n');
    assert.equal(await read({ endLine: 1 }), 'one\n');
    // The file's closing line feed does not count as a fourth line, and a start past the end gives
    // this message instead of an empty result.
    assert.equal(await read({ startLine: 9 }), '(no such lines: a.txt has 3 lines)');
  });
});
