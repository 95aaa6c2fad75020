// Local models silently drop the start of a conversation that outgrows their context window.
// After each local turn the prompt and answer token counts are set against the model's window,
// and a turn that used most of it is told in the status line of the window whose run it was.
import { readFileSync } from 'node:fs';
import { engineBaseUrl } from './engineAddress.ts';
import { httpText, isSuccessStatus } from '../base/http.ts';
import { isRecord, parseJsonOr } from '../base/plainRecords.ts';
import { coderVariantFromName } from './config.ts';
import { sendStatus } from './engineHost.ts';
import { resolveModelfilePath } from './tunedModel.ts';

const NEARLY_FULL = 0.9;
const SHOW_TIMEOUT_MS = 5000;
// The engine's window when neither the model file nor the request sets one (machines with
// less than 24 GiB of video memory; bigger ones get more, so this errs towards telling early).
const ENGINE_DEFAULT_WINDOW = 4096;

const learned = new Map<string, number>();

// A model's details with its licence and template run to some tens of kilobytes.
const SHOW_MAX_BYTES = 4 * 1024 * 1024;

async function postShow(model: string): Promise<unknown> {
  const { status, text } = await httpText(`${engineBaseUrl()}/api/show`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model, name: model }),
    maxBytes: SHOW_MAX_BYTES,
    idleMs: SHOW_TIMEOUT_MS,
    totalMs: SHOW_TIMEOUT_MS,
    timeoutMessage: 'show timed out',
  });
  if (!isSuccessStatus(status)) throw new Error(`show failed ${status}`);
  return parseJsonOr(text, null);
}

/** `num_ctx` as a model file or the engine's parameter text states it. */
function numCtxIn(text: string): number | null {
  const match = /(?:^|\n)\s*(?:PARAMETER\s+)?num_ctx\s+(\d+)/i.exec(text);
  const value = match ? Number(match[1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : null;
}

function windowFromShow(answer: unknown): number | null {
  if (!isRecord(answer)) return null;
  const stated = typeof answer.parameters === 'string' ? numCtxIn(answer.parameters) : null;
  if (stated) return stated;
  const info = isRecord(answer.model_info) ? answer.model_info : {};
  const trained = Object.entries(info).find(([key, value]) => key.endsWith('.context_length') && typeof value === 'number')?.[1] as
    | number
    | undefined;
  return trained ? Math.min(trained, ENGINE_DEFAULT_WINDOW) : ENGINE_DEFAULT_WINDOW;
}

function windowFromModelfile(model: string): number | null {
  if (!/^tavelic-coder:/i.test(model)) return null;
  const file = resolveModelfilePath(coderVariantFromName(model));
  try {
    return file ? numCtxIn(readFileSync(file, 'utf8')) : null;
  } catch {
    return null;
  }
}

/** What the engine's /api/show tells of a model, once per model (null: the engine did not say). */
interface ShownModel {
  window: number | null;
  /** "completion", "tools", "thinking", "vision", …; null when the engine does not list them. */
  capabilities: string[] | null;
}

const shown = new Map<string, Promise<ShownModel | null>>();

function showOnce(model: string): Promise<ShownModel | null> {
  let answer = shown.get(model);
  if (!answer) {
    answer = postShow(model).then(
      (body) => ({
        window: windowFromShow(body),
        capabilities:
          isRecord(body) && Array.isArray(body.capabilities) ? body.capabilities.filter((c): c is string => typeof c === 'string') : null,
      }),
      () => null,
    );
    shown.set(model, answer);
    // A failed answer (engine down, model not pulled yet) is asked again next time.
    void answer.then((facts) => {
      if (!facts && shown.get(model) === answer) shown.delete(model);
    });
  }
  return answer;
}

/** The model's capabilities as the engine lists them, or null when it does not say. */
export async function modelCapabilities(model: string): Promise<ReadonlySet<string> | null> {
  const facts = await showOnce(model);
  return facts?.capabilities ? new Set(facts.capabilities) : null;
}

/** The model's context window in tokens, from the engine, else the shipped model file; null when unknown. */
export async function modelContextWindow(model: string): Promise<number | null> {
  const known = learned.get(model);
  if (known) return known;
  const found = (await showOnce(model))?.window ?? windowFromModelfile(model);
  if (found) learned.set(model, found);
  return found;
}

/** Forgets what was learned (a model may have been rebuilt with another window). */
export function forgetContextWindows(): void {
  learned.clear();
  shown.clear();
}

const count = (value: number): string => value.toLocaleString('en-US');

export function contextWarning(model: string, used: number, window: number): string | null {
  if (!(window > 0) || used <= window * NEARLY_FULL) return null;
  const percent = Math.min(100, Math.round((used / window) * 100));
  return `This chat used ${count(used)} of ${count(window)} tokens (${percent}%) of ${model}'s context window; older turns may be cut from what the model sees. Start a new chat to keep it sharp.`;
}

const tokens = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

// Where a run's status lines go. The model stream sits deep under the run and knows no window,
// but it holds the run's abort signal, which names the run. (Carrying the window along the run's
// asynchronous work instead would turn on the promise hooks for every await of every stream.)
const runStatusLines = new WeakMap<AbortSignal, (line: string) => void>();

/** The run whose abort signal this is tells its status lines to `tell` (its window's status line). */
export function setRunStatusLine(signal: AbortSignal, tell: (line: string) => void): void {
  runStatusLines.set(signal, tell);
}

/** A status line for the window of the run the signal belongs to (every window's outside a run). */
export function tellRunWindow(line: string, signal?: AbortSignal): void {
  ((signal && runStatusLines.get(signal)) || sendStatus)(line);
}

/**
 * Called with the counts of a finished local turn; warns without holding the turn up, in the
 * status line of the run's window (every window's when no run is known).
 */
export function noteLocalTurnUsage(model: string, promptEvalCount: unknown, evalCount: unknown, signal?: AbortSignal): void {
  const used = tokens(promptEvalCount) + tokens(evalCount);
  if (!model || used === 0) return;
  const tell = (signal && runStatusLines.get(signal)) || sendStatus;
  void modelContextWindow(model).then(
    (window) => {
      const warning = window ? contextWarning(model, used, window) : null;
      if (warning) tell(warning);
    },
    () => undefined,
  );
}
