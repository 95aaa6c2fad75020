// What a model engine or service answered when it failed, said as a sentence a user can act on.
// The raw answer would be read as noise ("Local engine error 500: {…}"), and one catch-all
// sentence for every failure hides the few that the user can mend.
import { engineLogPath } from '../localEngine/engineProcess.ts';
import { errorBodyMessage as bodyMessage, messageOf } from '../base/plainRecords.ts';

function logPointer(): string {
  return `The engine's log tells more: ${engineLogPath()} when Tavelic started the engine, else the log of the engine's own service.`;
}

/** The reason a runner gave for ending, in brackets; none for Go's empty-error artefact "%!w(<nil>)". */
function exitDetail(reason: string | undefined): string {
  const text = (reason ?? '').trim();
  return text && !/^%!\w\(<nil>\)$/.test(text) ? ` (${text})` : '';
}

type Rule = { test: RegExp; say: (match: RegExpExecArray, detail: string) => string };

const RULES: readonly Rule[] = [
  {
    test: /model requires more system memory \(([\d.]+\s*[KMGT]i?B)\) than is available \(([\d.]+\s*[KMGT]i?B)\)/i,
    say: (m) =>
      `The model needs ${m[1]} of memory, but only ${m[2]} is free. Close other programs, or choose a smaller model (a 3b or 1.5b one).`,
  },
  {
    test: /GGML_ASSERT[^\n]*/,
    say: (m) =>
      `The engine's model process crashed (${m[0].trim()}). Retry; if it crashes again, try a smaller model or update the engine. ${logPointer()}`,
  },
  {
    // A model file the engine cannot read: most often a model newer than the engine, or a broken download.
    test: /unable to load model|error loading model|failed to load model/i,
    say: () =>
      `The engine could not load the model's file. Update the engine (newer models need a newer one), or remove the model and download it again. ${logPointer()}`,
  },
  {
    test: /(?:llama runner|model runner|runner|llama-server) process (?:has )?terminated(?::\s*(.*))?/i,
    say: (m) => `The engine's model process stopped${exitDetail(m[1])}. Retry; if it stops again, try a smaller model. ${logPointer()}`,
  },
  {
    // What current engines say instead, as a failure answer or a line inside the stream.
    test: /model runner has unexpectedly stopped/i,
    say: () =>
      `The engine's model process stopped unexpectedly, most often for lack of memory. Retry; if it stops again, close other programs or try a smaller model. ${logPointer()}`,
  },
  {
    test: /an error was encountered while running the model(?::\s*(.*))?/i,
    say: (m) =>
      `The engine failed while running the model${m[1] ? ` (${m[1].trim()})` : ''}. Retry; if it happens again, try a smaller model. ${logPointer()}`,
  },
];

/** A hosted service's refusal of the request itself, said with what to change. */
function hostedFailure(error: unknown, detail: string): string | null {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status !== 'number' || !/^Provider error \d+/.test(messageOf(error))) return null;
  const said = detail && detail !== messageOf(error) ? ` It said: ${detail}` : '';
  if (status === 401 || status === 403)
    return `The provider did not accept the API key (${status}). Edit the model (✎) and enter a valid key.${said}`;
  if (status === 404)
    return `The provider has no such model, or it is not open to this key (404). Check the model name in the model's settings.${said}`;
  return null;
}

/**
 * The sentence for a model failure, or null when no rule knows it (the raw message then stands).
 * Failures that already speak in sentences (busy services, a missing model) pass through.
 */
export function describeModelFailure(error: unknown): string | null {
  const raw = messageOf(error);
  const detail = bodyMessage(raw);
  const hosted = hostedFailure(error, detail);
  if (hosted) return hosted;
  for (const rule of RULES) {
    const match = rule.test.exec(detail) ?? rule.test.exec(raw);
    if (match) return rule.say(match, detail);
  }
  return null;
}
