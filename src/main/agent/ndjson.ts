// Reads newline-delimited JSON from a byte stream as it arrives.

/**
 * One parsed value per finished line. A character split between two chunks is kept whole, blank
 * and malformed lines are skipped, and a last line without its line break still counts.
 */
export async function* readNdjson(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<unknown> {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  for await (const chunk of chunks) {
    buffer += decoder.decode(chunk, { stream: true });
    let start = 0;
    let end = buffer.indexOf('\n');
    while (end !== -1) {
      const value = parseLine(buffer.slice(start, end));
      if (value !== undefined) yield value;
      start = end + 1;
      end = buffer.indexOf('\n', start);
    }
    buffer = buffer.slice(start);
  }
  buffer += decoder.decode();
  const last = parseLine(buffer);
  if (last !== undefined) yield last;
}

function parseLine(line: string): unknown {
  const trimmed = line.trim();
  if (!trimmed) return undefined;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return undefined;
  }
}
