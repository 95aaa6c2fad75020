// Reads the JSON objects that a hosted model service streams as server-sent events.
import { isRecord, type PlainRecord } from '../base/plainRecords.ts';
import type { StreamedResponse } from './httpStream.ts';

/** A hosted service answered with a failure status. */
export class ProviderError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    statusText: string,
  ) {
    super(`Provider error ${status}: ${body || statusText}`);
    this.name = 'ProviderError';
  }
}

/** Every JSON object carried by a `data:` line, in order; other lines and broken data are skipped. */
export async function* readSseJson(response: StreamedResponse): AsyncGenerator<PlainRecord> {
  try {
    if (response.status < 200 || response.status > 299) {
      const body = await response.text().catch(() => '');
      throw new ProviderError(response.status, body, response.statusText);
    }
    const decoder = new TextDecoder();
    let buffer = '';
    for await (const chunk of response.body) {
      // The decoder holds back a character split between two reads until its last byte arrives.
      buffer += decoder.decode(chunk, { stream: true });
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const data = dataOf(line);
        if (data !== undefined) yield data;
      }
    }
    const last = dataOf(buffer + decoder.decode());
    if (last !== undefined) yield last;
  } finally {
    // Also when the consumer stops early: free the connection instead of leaving it open.
    response.close();
  }
}

function dataOf(line: string): PlainRecord | undefined {
  const trimmed = line.trim();
  if (!trimmed.startsWith('data:')) return undefined;
  const data = trimmed.slice('data:'.length).trim();
  if (data === '' || data === '[DONE]') return undefined;
  try {
    const parsed: unknown = JSON.parse(data);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}
