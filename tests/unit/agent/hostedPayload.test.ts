/*
 * Pins how one stored conversation is translated into the request formats of two hosted APIs. The
 * same messages and tool definitions go through the chat-completions and the Anthropic converters,
 * and whole results are compared, so an extra or missing field fails as well. The fixtures include
 * incomplete data on purpose: empty ids, arguments that are not JSON, and contents that are not
 * text.
 */
import '../../helpers/tempHome.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openaiTools, toAnthropicPayload, toOpenAiMessages } from '../../../src/main/agent.ts';
import type { ChatMessage } from '../../../src/shared/chat.ts';
import type { ToolDefinition } from '../../../src/shared/tools.ts';

const READ_FILE: ToolDefinition = {
  type: 'function',
  function: { name: 'read_file', description: 'Read', parameters: { type: 'object', properties: { path: { type: 'string' } } } },
};

const call = (id: string, name: string, args: string) => ({ id, type: 'function' as const, function: { name, arguments: args } });

/**
 * Holds the awkward cases both converters must cope with: two system messages, a call with an
 * empty id and arguments that cannot be parsed, and a tool result that carries a name but no id.
 */
const CONVERSATION: ChatMessage[] = [
  { role: 'system', content: 'Rule one.' },
  { role: 'system', content: 'Rule two.' },
  { role: 'user', content: 'Look around' },
  { role: 'assistant', content: 'Looking.', tool_calls: [call('c1', 'list_dir', '{"path":"."}'), call('', 'read_file', 'not json')] },
  { role: 'tool', content: 'a.js', name: 'list_dir', tool_use_id: 'c1' },
  { role: 'tool', content: 'oops', name: 'read_file' },
  { role: 'assistant', content: 'Done.' },
];

describe('toOpenAiMessages', () => {
  test('converts every role as the chat-completions protocol expects', () => {
    // System messages stay separate here. The call without an id is numbered by its place in the
    // list, so the second becomes call_1, and its arguments pass through as the unparsed string. A
    // result without an id uses its tool name instead.
    assert.deepEqual(toOpenAiMessages(CONVERSATION), [
      { role: 'system', content: 'Rule one.' },
      { role: 'system', content: 'Rule two.' },
      { role: 'user', content: 'Look around' },
      {
        role: 'assistant',
        content: 'Looking.',
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'list_dir', arguments: '{"path":"."}' } },
          { id: 'call_1', type: 'function', function: { name: 'read_file', arguments: 'not json' } },
        ],
      },
      { role: 'tool', tool_call_id: 'c1', name: 'list_dir', content: 'a.js' },
      { role: 'tool', tool_call_id: 'read_file', name: 'read_file', content: 'oops' },
      { role: 'assistant', content: 'Done.' },
    ]);
  });

  test('calls stored with name and arguments at the top, and contents that are not text', () => {
    // These calls lack the function wrapper, the id and the type, and one has no arguments at all.
    const stored = [
      { role: 'assistant' as const, content: undefined, tool_calls: [{ name: 'grep', arguments: { pattern: 'x' } }, { name: 'list_dir' }] },
      { role: 'tool' as const, content: { ok: true }, name: 'grep' },
      { role: 'user' as const, content: null },
    ];
    // The protocol wants arguments as a JSON string, so an object is serialised and a missing one
    // becomes "{}". Null or undefined content becomes an empty string, while an object is written
    // as JSON.
    assert.deepEqual(toOpenAiMessages(stored), [
      {
        role: 'assistant',
        content: '',
        tool_calls: [
          { id: 'call_0', type: 'function', function: { name: 'grep', arguments: '{"pattern":"x"}' } },
          { id: 'call_1', type: 'function', function: { name: 'list_dir', arguments: '{}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'grep', name: 'grep', content: '{"ok":true}' },
      { role: 'user', content: '' },
    ]);
  });
});

test('openaiTools keeps typed entries and wraps plain ones', () => {
  // The typed entry must come back unchanged. The plain one gains an empty description and an
  // object schema without properties.
  assert.deepEqual(openaiTools([READ_FILE, { name: 'ping' }]), [
    READ_FILE,
    { type: 'function', function: { name: 'ping', description: '', parameters: { type: 'object', properties: {} } } },
  ]);
});

test('toAnthropicPayload: system joined, tool calls as blocks, each tool result its own user message', () => {
  // Anthropic takes the system text as a separate field, so both system messages leave the list
  // and are joined by a blank line. A tool input must be an object there, so "not json" turns into
  // an empty one, and the missing id becomes tool_1. An assistant message without calls keeps its
  // plain string content.
  assert.deepEqual(toAnthropicPayload(CONVERSATION, [READ_FILE, { name: 'ping', description: 'Ping' }]), {
    system: 'Rule one.\n\nRule two.',
    messages: [
      { role: 'user', content: 'Look around' },
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'Looking.' },
          { type: 'tool_use', id: 'c1', name: 'list_dir', input: { path: '.' } },
          { type: 'tool_use', id: 'tool_1', name: 'read_file', input: {} },
        ],
      },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'c1', content: 'a.js' }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'read_file', content: 'oops' }] },
      { role: 'assistant', content: 'Done.' },
    ],
    tools: [
      { name: 'read_file', description: 'Read', input_schema: READ_FILE.function.parameters },
      { name: 'ping', description: 'Ping', input_schema: { type: 'object', properties: {} } },
    ],
  });
});

test('toAnthropicPayload: calls without text get no text block; empty arguments give an empty input', () => {
  // The content must hold the tool_use block alone, because the Anthropic API rejects empty text
  // blocks.
  const { messages } = toAnthropicPayload([{ role: 'assistant', content: '', tool_calls: [call('t', 'list_scaffolds', '')] }], []);
  assert.deepEqual(messages, [{ role: 'assistant', content: [{ type: 'tool_use', id: 't', name: 'list_scaffolds', input: {} }] }]);
});
