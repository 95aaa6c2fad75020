// Reads the JSON objects that a hosted model service streams as server-sent events.
import { explainNetworkFailure } from './networkFailure.ts';

export type SseObject = Record<string, unknown>;

/** A hosted service answered with a failure status. */
export class ProviderError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`Provider error ${status}: ${body}`);
    this.name = 'ProviderError';
  }
}

/** Every JSON object carried by a `data:` line, in order; other lines and broken data are skipped. */
export async function* readSseJson(response: Response): AsyncGenerator<SseObject> {
  if (!response.ok || !response.body) {
    const body = await response.text().catch(() => '');
    throw new ProviderError(response.status, body || response.statusText);
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read().catch((error: unknown) => {
        throw explainNetworkFailure(error, response.url);
      });
      // The decoder holds back a character split between two reads until its last byte arrives.
      buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
      const lines = buffer.split('\n');
      buffer = done ? '' : (lines.pop() ?? '');
      for (const line of lines) {
        const data = dataOf(line);
        if (data !== undefined) yield data;
      }
      if (done) return;
    }
  } finally {
    // Also when the consumer stops early: release the connection instead of leaving it open.
    reader.cancel().catch(() => {});
  }
}

function dataOf(line: string): SseObject | undefined {
  const trimmed = line.trim();
  if (!trimmed.startsWith('data:')) return undefined;
  const data = trimmed.slice('data:'.length).trim();
  if (data === '' || data === '[DONE]') return undefined;
  try {
    const parsed: unknown = JSON.parse(data);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as SseObject) : undefined;
  } catch {
    return undefined;
  }
}
