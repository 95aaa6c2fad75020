/*
 * Feeds scripted response bodies to the reader that turns a server-sent event stream into JSON
 * objects, and compares what comes out. A test chooses exactly where the body is split into reads,
 * since the network may cut it in the middle of a line or even a character. The remaining cases
 * cover lines to be skipped, a body that breaks off, failure statuses and a consumer that stops
 * early.
 */
import '../../helpers/tempHome.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ProviderError, readSseJson } from '../../../src/main/agent.ts';
import type { StreamedResponse } from '../../../src/main/agent/httpStream.ts';

/** A response whose body arrives in exactly these reads. */
function responseOf(reads: (string | Uint8Array)[], status = 200, statusText = 'OK'): StreamedResponse & { closed: boolean } {
  const encoder = new TextEncoder();
  // Strings are encoded and byte arrays passed through, so a test can split a character between
  // two reads, which strings alone could not express.
  const chunks = reads.map((read) => (typeof read === 'string' ? encoder.encode(read) : read));
  return {
    status,
    statusText,
    headers: {},
    closed: false,
    body: (async function* () {
      yield* chunks;
    })(),
    // Joins the same chunks for a caller that wants the body as one text, as the failure case
    // expects. No reads give an empty string, which is when the status text is used.
    text: async () => Buffer.concat(chunks).toString('utf8'),
    close() {
      this.closed = true;
    },
  };
}

async function collect(response: StreamedResponse): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const object of readSseJson(response)) out.push(object);
  return out;
}

test('lines and characters split between reads are put back together', async () => {
  const bytes = new TextEncoder().encode('data: {"t":"café ☕"}\n\n');
  const cut = bytes.indexOf(0xa9); // inside the two bytes of "é"
  // The text ends in four one-byte characters after the cup, so six from the end is the cup's
  // second byte and the cut falls behind its first.
  const cup = bytes.length - 6; // inside the three bytes of "☕"
  // The first reads split the field name, then the JSON, and end in CRLF line breaks; the last
  // three split the two characters.
  const reads = ['event: x\nda', 'ta: {"a":', '1}\r\n\r\n', bytes.slice(0, cut), bytes.slice(cut, cup), bytes.slice(cup)];
  assert.deepEqual(await collect(responseOf(reads)), [{ a: 1 }, { t: 'café ☕' }]);
});

test('only JSON objects on data lines come through', async () => {
  // The string and the array are valid JSON but not objects, so they are skipped like the broken
  // line. The space after the colon is optional, and [DONE] does not end the reading: the object
  // after it still arrives.
  const body = [
    ': keep-alive',
    'event: ping',
    'data: {"ok":1}',
    'data: {broken',
    'data:',
    'data: "just text"',
    'data: [1,2]',
    'data:{"ok":2}',
    'data: [DONE]',
    'data: {"ok":3}',
  ].join('\n');
  // The last line has no line feed: the body's end finishes it.
  assert.deepEqual(await collect(responseOf([body])), [{ ok: 1 }, { ok: 2 }, { ok: 3 }]);
});

test('a body cut off inside an event ends the sequence without the broken event', async () => {
  assert.deepEqual(await collect(responseOf(['data: {"ok":1}\n\ndata: {"cho'])), [{ ok: 1 }]);
});

test('failure statuses become provider errors with the body, or the status text when it is empty', async () => {
  const cases: [StreamedResponse, string][] = [
    [responseOf(['{"error":{"message":"bad key"}}'], 401, 'Unauthorized'), 'Provider error 401: {"error":{"message":"bad key"}}'],
    [responseOf([], 503, 'Service Unavailable'), 'Provider error 503: Service Unavailable'],
  ];
  for (const [response, message] of cases) {
    // A read that succeeds gives null, so a missing error fails the instanceof check instead of
    // passing unnoticed.
    const failure = await collect(response).then(
      () => null,
      (error: unknown) => error,
    );
    assert.ok(failure instanceof ProviderError);
    assert.equal(failure.message, message);
    assert.equal(failure.status, response.status);
  }
});

test('the connection is released when the consumer stops early', async () => {
  const response = responseOf(['data: {"a":1}\n\ndata: {"a":2}\n\n']);
  for await (const object of readSseJson(response)) {
    assert.deepEqual(object, { a: 1 });
    // Leaving the loop makes for await call the generator's return, which lets the reader release
    // the response before its second object is read.
    break;
  }
  assert.equal(response.closed, true);
});
