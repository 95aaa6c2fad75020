// Reads newline-delimited JSON from a byte stream as it arrives.
import { StringDecoder } from 'node:string_decoder';

/**
 * The parsed values of the lines finished by each chunk, one list per chunk (so that a long
 * stream costs one wait per chunk, not per line). A character split between two chunks is kept
 * whole, blank and malformed lines are skipped, and a last line without its line break still counts.
 */
export async function* readNdjson(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<unknown[]> {
  // Node's own decoder: the web one costs twice as much per chunk on a fast stream.
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  for await (const chunk of chunks) {
    buffer += decoder.write(chunk);
    const values: unknown[] = [];
    let start = 0;
    let end = buffer.indexOf('\n');
    while (end !== -1) {
      pushParsed(values, buffer.slice(start, end));
      start = end + 1;
      end = buffer.indexOf('\n', start);
    }
    buffer = buffer.slice(start);
    if (values.length) yield values;
  }
  const last: unknown[] = [];
  pushParsed(last, buffer + decoder.end());
  if (last.length) yield last;
}

function pushParsed(values: unknown[], line: string): void {
  const trimmed = line.trim();
  if (!trimmed) return;
  try {
    values.push(JSON.parse(trimmed));
  } catch {
    // A malformed line is skipped without a report.
  }
}
