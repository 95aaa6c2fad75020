/*
 * Drives the local engine client against a scripted HTTP server and checks both directions: the
 * request body it posts and the stream pieces it makes of the reply. A test queues replies with
 * engine.replyChat, drains the stream, then reads the requests the server recorded. The server is
 * shared by the file and reset before each test, so queueing and reading belong inside one test.
 * piecesOf flattens pieces to strings so that a table row can state a whole stream. The last group
 * calls the converters directly, without a request.
 */
import '../../helpers/tempHome.ts';
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { StreamPiece } from '../../../src/main/agent/modelAdapter.ts';
import type { ChatMessage } from '../../../src/shared/chat.ts';
import {
  answer,
  done,
  errorLine,
  failure,
  startScriptedEngine,
  stream,
  token,
  toolCall,
  toolCallLine,
  type ScriptedReply,
} from '../../helpers/scriptedEngine.ts';
import { enterCore } from '../../../src/main/base/coreContext.ts';

/**
 * The address exists once the server listens, and enterCore has to receive it before the modules
 * under test load. Static imports run ahead of this module's body, so those modules are imported
 * dynamically below.
 */
const engine = await startScriptedEngine();
enterCore({ engineAddress: engine.url });
const { streamOllama, streamModel, toOllamaMessages, parseArgsObject, TOOL_DEFINITIONS, resolveSelection } = {
  ...(await import('../../../src/main/agent.ts')),
  ...(await import('../../../src/main/fsTools.ts')),
  ...(await import('../../../src/main/localEngine.ts')),
};
const { readNdjson } = await import('../../../src/main/agent/ndjson.ts');

after(() => engine.close());
// Tests count requests from zero, for example exactly 1 or 2 chat bodies, so leftovers of an
// earlier test would break them.
beforeEach(() => engine.reset());

const conversation: ChatMessage[] = [
  { role: 'system', content: 'sys' },
  { role: 'user', content: 'hi' },
];

/**
 * Drains the stream into an array. If the stream fails, the promise rejects and the pieces
 * gathered so far are lost, so tests that need both the pieces and the failure run their own loop.
 */
async function collect(pieces: AsyncIterable<StreamPiece>): Promise<StreamPiece[]> {
  const out: StreamPiece[] = [];
  for await (const piece of pieces) out.push(piece);
  return out;
}

/** Pieces in a compact form: text, "name(args)#id" for calls, "." for the end. */
async function piecesOf(reply: ScriptedReply, viaModel = false): Promise<string[]> {
  engine.replyChat(reply);
  const signal = new AbortController().signal;
  // The retry without tools is tested through streamModel, which takes a resolved selection;
  // streamOllama is called directly with a model name.
  const source = viaModel
    ? streamModel(conversation, TOOL_DEFINITIONS, signal, resolveSelection(''))
    : streamOllama(conversation, TOOL_DEFINITIONS, signal, '');
  // A call's arguments go in as the raw string, so an expected row also pins the exact JSON text.
  // A stop reason follows the dot: a closing piece with stopReason "length" becomes ".length".
  return (await collect(source)).map((p) =>
    p.type === 'token'
      ? p.text
      : p.type === 'thinking'
        ? `thinking:${p.text}`
        : p.type === 'tool_call'
          ? `${p.toolCall.function.name}(${p.toolCall.function.arguments})#${p.toolCall.id}`
          : p.stopReason
            ? `.${p.stopReason}`
            : '.',
  );
}

describe('the local engine request', () => {
  test('posts the conversation with fixed sampling options and the tool list', async () => {
    await piecesOf(answer(['ok']));
    const request = engine.requests.find((r) => r.path === '/api/chat');
    assert.equal(request!.method, 'POST');
    assert.equal(request!.path, '/api/chat');
    assert.equal(request!.headers['content-type'], 'application/json');
    // Strict deep equality makes an unexpected extra key fail too. The tool list goes through JSON
    // first because the wire drops properties that are undefined, which strict equality would
    // report as a difference.
    assert.deepEqual(request!.body, {
      model: 'tavelic-coder:7b',
      messages: [
        { role: 'system', content: 'sys' },
        { role: 'user', content: 'hi' },
      ],
      stream: true,
      options: { temperature: 0.2, top_p: 0.9 },
      tools: JSON.parse(JSON.stringify(TOOL_DEFINITIONS)),
    });
  });

  test('leaves the tools out when they are off or the list is empty', async () => {
    engine.replyChat(answer(['a']), answer(['b']));
    const signal = new AbortController().signal;
    await collect(streamOllama(conversation, TOOL_DEFINITIONS, signal, 'm1', { useTools: false }));
    await collect(streamOllama(conversation, [], signal, 'm2'));
    for (const body of engine.chatBodies()) assert.equal('tools' in body, false);
    assert.deepEqual(
      engine.chatBodies().map((b) => b.model),
      ['m1', 'm2'],
    );
  });
});

describe('reading the stream', () => {
  // Calls without an index are keyed by their position in their line's list: two lines with one
  // such call each both use key 0, so list_dir replaces read_file and comes out as call_0. In the
  // nameless row, position 0 is dropped but the others keep their places, giving call_1 and
  // call_2. A call split over lines takes its name from one line and its id and arguments from the
  // next.
  const cases: Array<[string, ScriptedReply, string[]]> = [
    ['text pieces in arrival order, then the end', answer(['Hel', 'lo']), ['Hel', 'lo', '.']],
    [
      'one line holding two calls, in list order',
      stream([toolCallLine([toolCall('read_file', { path: 'a' }, 0, 'call_a'), toolCall('list_dir', {}, 1, 'call_b')]), done()]),
      ['read_file({"path":"a"})#call_a', 'list_dir({})#call_b', '.'],
    ],
    [
      'whole calls in separate lines, each first in its list, keyed by function.index',
      stream([
        toolCallLine([toolCall('read_file', { path: 'a' }, 0, 'call_a')]),
        toolCallLine([toolCall('read_file', { path: 'b' }, 1, 'call_b')]),
        done(),
      ]),
      ['read_file({"path":"a"})#call_a', 'read_file({"path":"b"})#call_b', '.'],
    ],
    [
      'a call split over lines by its entry index',
      stream([
        toolCallLine([{ index: 3, function: { name: 'grep' } }]),
        toolCallLine([{ index: 3, id: 'call_late', function: { arguments: '{"pattern":"x"}' } }]),
        done(),
      ]),
      ['grep({"pattern":"x"})#call_late', '.'],
    ],
    [
      'calls without any index in separate lines share key 0: the second replaces the first',
      stream([
        toolCallLine([{ function: { name: 'read_file', arguments: { path: 'a' } } }]),
        toolCallLine([{ function: { name: 'list_dir', arguments: { path: 'b' } } }]),
        done(),
      ]),
      ['list_dir({"path":"b"})#call_0', '.'],
    ],
    [
      'a call without a name is never given; null arguments keep "{}", false gives "{}"',
      stream([
        toolCallLine([
          { function: { arguments: { x: 1 } } },
          { function: { name: 'list_dir', arguments: null } },
          { function: { name: 'grep', arguments: false } },
        ]),
        done(),
      ]),
      ['list_dir({})#call_1', 'grep({})#call_2', '.'],
    ],
    [
      'calls inside the closing line itself, after all text',
      stream([token('Let me look.'), toolCallLine([toolCall('list_dir', { path: '.' }, 0, 'call_z')], { done: true })]),
      ['Let me look.', 'list_dir({"path":"."})#call_z', '.'],
    ],
    [
      'a stream that ends without its closing line still gives its calls and the end',
      stream([token('a'), toolCallLine([toolCall('read_file', { path: 'x' }, 0, 'call_x')])]),
      ['a', 'read_file({"path":"x"})#call_x', '.'],
    ],
    [
      'blank, malformed and foreign lines are skipped; nothing after the closing line is read',
      stream(['', '{not json', '[1,2]', '   ', token('ok'), '{"message":{"thinking":"hm"}}', done(), token('late')]),
      ['ok', 'thinking:hm', '.'],
    ],
    [
      'a character split between two reads is kept whole',
      (() => {
        const bytes = Buffer.from(`${JSON.stringify(token('naïve 😀'))}\n`);
        // The emoji takes four bytes in UTF-8, so adding 2 puts two of them in each read. Decoding
        // each read by itself would give replacement characters instead.
        const cut = bytes.indexOf(Buffer.from('😀')) + 2;
        return stream([bytes.subarray(0, cut), bytes.subarray(cut), done()]);
      })(),
      ['naïve 😀', '.'],
    ],
  ];
  for (const [name, reply, expected] of cases) {
    test(name, async () => assert.deepEqual(await piecesOf(reply), expected));
  }

  test('the line reader keeps split characters and lines whole across chunks', async () => {
    // Three cases in one text: "é" is two bytes and gets split, the object broken by a newline
    // leaves two lines that are not valid JSON and are skipped, and the last object has no newline
    // after it, so it has to be flushed when the input ends.
    const text = Buffer.from('{"a":"é"}\n\n{"b":\n1}\n{"c":2}');
    async function* chunks() {
      for (let i = 0; i < text.length; i++) yield text.subarray(i, i + 1);
    }
    const values: unknown[] = [];
    for await (const batch of readNdjson(chunks())) values.push(...batch);
    assert.deepEqual(values, [{ a: 'é' }, { c: 2 }]);
  });
});

describe('failures and the retry without tools', () => {
  async function failureOf(promise: Promise<unknown>): Promise<Error & { status?: number; body?: string }> {
    try {
      await promise;
    } catch (error) {
      return error as Error;
    }
    // Stands after the try so that its own AssertionError is not caught and returned as the
    // failure the test was looking for.
    assert.fail('expected a failure');
  }

  test('a failure answer carries status, body and the readable message', async () => {
    const error = await failureOf(piecesOf(failure(404, "model 'llama9' not found")));
    assert.equal(error.message, 'Local engine error 404: {"error":"model \'llama9\' not found"}');
    assert.equal(error.status, 404);
    assert.equal(error.body, '{"error":"model \'llama9\' not found"}');
    const empty = await failureOf(piecesOf({ status: 502 }));
    assert.equal(empty.message, 'Local engine error 502: Bad Gateway');
  });

  const retried: Array<[string, ScriptedReply]> = [
    ['status 400 on tools', failure(400, 'registry.ollama.ai/library/gemma2:2b does not support tools')],
    ['status 500 whose body says the model does not support tools', failure(500, 'this model does not support tools')],
    ['a message about an unfinished object', failure(500, "unexpected end of JSON input, expected closing '}'")],
    [
      'a mid-stream failure line that names the tools, after text was given',
      stream([token('Partial '), errorLine('invalid tool call in model output')]),
    ],
  ];
  for (const [name, first] of retried) {
    test(`${name} is retried once without tools`, async () => {
      // Queued before piecesOf adds its own reply, so the failure answers the first request and
      // "answer" the second.
      engine.replyChat(first);
      const pieces = await piecesOf(answer(['answer']), true);
      const [firstBody, secondBody] = engine.chatBodies();
      assert.equal(engine.chatBodies().length, 2);
      assert.ok('tools' in firstBody!);
      assert.equal('tools' in secondBody!, false);
      assert.deepEqual(secondBody!.messages, firstBody!.messages);
      // Of these rows, the mid-stream one alone has lines. Its text has already reached the
      // consumer and cannot be taken back, so the retry's text follows it: "Partial ", "answer",
      // ".".
      const partial = first.lines ? ['Partial '] : [];
      assert.deepEqual(pieces, [...partial, 'answer', '.']);
    });
  }

  test('other failures, and a failure of the second attempt, reach the consumer without a further try', async () => {
    const notFound = await failureOf(piecesOf(failure(404, 'model "llama9" not found, try pulling it first'), true));
    assert.match(notFound.message, /^Local engine error 404: /);
    assert.equal(engine.chatBodies().length, 1);

    // The first half left one recorded request; without this reset the count below would be 3
    // instead of 2.
    engine.reset();
    engine.replyChat(failure(400, 'does not support tools'));
    // The queued failure leads to the retry, and this one answers it. The message checked below is
    // the second one, so the consumer learns why the last attempt failed.
    const twice = await failureOf(piecesOf(failure(400, 'prompt too long'), true));
    assert.equal(twice.message, 'Local engine error 400: {"error":"prompt too long"}');
    assert.equal(engine.chatBodies().length, 2);
  });

  test('an error line after streaming began ends the stream with that failure', async () => {
    engine.replyChat(stream([token('Hello'), errorLine('an error was encountered while running the model')]));
    const seen: StreamPiece[] = [];
    const error = await failureOf(
      (async () => {
        for await (const piece of streamModel(conversation, TOOL_DEFINITIONS, new AbortController().signal, resolveSelection('')))
          seen.push(piece);
      })(),
    );
    assert.equal(error.message, 'Local engine error: an error was encountered while running the model');
    assert.deepEqual(seen, [{ type: 'token', text: 'Hello' }]);
    assert.equal(engine.chatBodies().length, 1);
  });

  test('a connection dropped mid-answer is a failure, not a stop', async () => {
    const error = await failureOf(piecesOf(stream([token('Hel')], { end: 'reset' })));
    // A stop by the user shows up as AbortError, so a lost connection under that name would pass
    // for a deliberate stop.
    assert.doesNotMatch(error.message, /abort/i);
    assert.notEqual(error.name, 'AbortError');
  });

  test("an unreachable engine raises the client's own failure", async () => {
    // Starting and closing a second server yields an address on which nothing listens, while the
    // shared one stays up for the other tests.
    const closed = await startScriptedEngine();
    await closed.close();
    const { postJsonStream } = await import('../../../src/main/agent/httpStream.ts');
    const error = await failureOf(postJsonStream(`${closed.url}/api/chat`, {}, new AbortController().signal));
    assert.match(error.message, /ECONNREFUSED/);
  });

  test('stopping aborts the request while the engine is still answering', async () => {
    engine.replyChat(stream([token('thinking')], { end: 'hang' }));
    const controller = new AbortController();
    const seen: string[] = [];
    const error = await failureOf(
      (async () => {
        for await (const piece of streamModel(conversation, TOOL_DEFINITIONS, controller.signal, resolveSelection(''))) {
          seen.push(piece.type);
          controller.abort();
        }
      })(),
    );
    assert.equal(error.name, 'AbortError');
    assert.deepEqual(seen, ['token']);
    // An abort must not count as a failure worth retrying.
    assert.equal(engine.chatBodies().length, 1);
  });
});

describe("the conversation in the engine's format", () => {
  test('converts each role as the engine expects', () => {
    // The cast lets in loose shapes: absent content, object content, and a call with its name and
    // arguments at the top level instead of under function.
    const messages = [
      { role: 'system', content: 'sys' },
      { role: 'user' },
      { role: 'user', content: { rich: true } },
      {
        role: 'assistant',
        content: 'Reading.',
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } },
          { id: 'c2', type: 'function', function: { name: 'grep', arguments: '{not json' } },
          { id: 'c3', name: 'list_dir', arguments: { path: 'src' } },
        ],
      },
      { role: 'assistant', content: null, tool_calls: [{ function: { name: 'list_dir', arguments: '' } }] },
      { role: 'assistant', content: 'plain', tool_calls: [] },
      { role: 'tool', name: 'read_file', tool_use_id: 'c1', content: 'file text' },
      { role: 'tool', name: 'grep', tool_use_id: 'c2' },
      { role: 'tool', content: { lines: 2 } },
    ] as unknown as ChatMessage[];
    // Call ids, the type field and a tool message's name and tool_use_id do not appear in the
    // result. Arguments become objects, with {} for text that does not parse, such as '{not json'.
    // Absent content differs by role: a user turn gets an empty string, a tool turn a pair of
    // quote characters. An empty tool_calls list leaves no key behind.
    assert.deepEqual(toOllamaMessages(messages), [
      { role: 'system', content: 'sys' },
      { role: 'user', content: '' },
      { role: 'user', content: '{"rich":true}' },
      {
        role: 'assistant',
        content: 'Reading.',
        tool_calls: [
          { function: { name: 'read_file', arguments: { path: 'a' } } },
          { function: { name: 'grep', arguments: {} } },
          { function: { name: 'list_dir', arguments: { path: 'src' } } },
        ],
      },
      { role: 'assistant', content: '', tool_calls: [{ function: { name: 'list_dir', arguments: {} } }] },
      { role: 'assistant', content: 'plain' },
      { role: 'tool', content: 'file text' },
      { role: 'tool', content: '""' },
      { role: 'tool', content: '{"lines":2}' },
    ]);
  });

  test('reads call arguments as an object', () => {
    // Anything but a plain object, given directly or as JSON text, yields {}. Arrays are the case
    // to watch, since typeof calls them objects too: both [1, 2] and '[1]' give {}.
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [{ a: 1 }, { a: 1 }],
      ['{"a":1}', { a: 1 }],
      ['', {}],
      ['[1]', {}],
      ['"text"', {}],
      ['{bad', {}],
      [[1, 2], {}],
      [null, {}],
      [undefined, {}],
      [42, {}],
    ];
    for (const [value, expected] of cases) assert.deepEqual(parseArgsObject(value), expected, JSON.stringify(value));
  });
});
