// Pulling models from the engine's library with progress, and the pull of a tuned coder model,
// which downloads its base and builds the tuned layer.
import type { PullProgress } from '../../shared/engine.ts';
import { postJsonStream } from '../agent/httpStream.ts';
import { readNdjson } from '../agent/ndjson.ts';
import { engineBaseUrl, engineHostIsSet, engineIsLocal, nothingAnswersAt } from './engineAddress.ts';
import { isRecord, messageOf, textOf } from '../base/plainRecords.ts';
import { coderPair, coderVariantFromName, hasLocalModel, setSelectedModel, withModelTag } from './config.ts';
import { listModelsOrNone, ping, resolveOllamaBin, startServer } from './engineProcess.ts';
import { RECOMMENDED_LOCAL_MODEL } from './catalog.ts';
import { ensureTavelicCoderModel } from './tunedModel.ts';

export type ProgressSink = (progress: PullProgress) => void;

const GB = 1024 * 1024 * 1024;
const MB = 1024 * 1024;
const KB = 1024;

/** A byte count for a progress line; small layers (a template, a licence) in KB or bytes, never "0 MB". */
export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return '';
  if (bytes >= 0.1 * GB) return `${(bytes / GB).toFixed(1)} GB`;
  if (bytes >= MB) return `${Math.round(bytes / MB)} MB`;
  if (bytes >= KB) return `${Math.round(bytes / KB)} KB`;
  return `${bytes} B`;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Turns the engine's progress records into `PullProgress` for the pull as a whole. The engine
 * counts bytes per layer (by digest) and starts each layer at 0, so the layers seen so far are
 * summed; the percentage never goes back, also when a new layer adds to the total.
 */
export function pullProgressReader(model: string): (record: Record<string, unknown>) => PullProgress {
  let percent = 0;
  const layers = new Map<string, { total: number; completed: number }>();
  return (record) => {
    const status = textOf(record.status) || 'downloading';
    const total = isCount(record.total) ? record.total : undefined;
    if (total !== undefined && total > 0) {
      const key = textOf(record.digest) || status;
      const layer = layers.get(key) ?? { total, completed: 0 };
      layer.total = total;
      if (isCount(record.completed)) layer.completed = Math.max(layer.completed, Math.min(record.completed, total));
      layers.set(key, layer);
    }
    let whole = 0;
    let done = 0;
    for (const layer of layers.values()) {
      whole += layer.total;
      done += layer.completed;
    }
    if (/success/i.test(status)) percent = 100;
    else if (whole > 0 && done > 0) percent = Math.max(percent, Math.min(99, Math.round((done / whole) * 100)));
    const doneText = formatBytes(done);
    const wholeText = formatBytes(whole);
    const size = doneText && wholeText ? ` · ${doneText} / ${wholeText}` : wholeText ? ` · ${wholeText}` : '';
    const text = percent > 0 && percent < 100 ? `Downloading ${model} · ${percent}%${size}` : `${status} · ${model}${size}`;
    return { model, status, percent, ...(whole > 0 ? { completed: done, total: whole } : {}), text };
  };
}

/** The engine's pull failure said with the model it was about. */
function pullFailure(model: string, error: string): Error {
  if (/pull model manifest: file does not exist/i.test(error)) {
    return new Error(
      `The engine's model library has no “${model}”. Check the name and its tag (for example “qwen2.5-coder:7b”) in the library at ollama.com/library.`,
    );
  }
  return new Error(`Could not download ${model}: ${error}`);
}

/**
 * POST /api/pull, streamed: each record becomes a progress report; an `error` record fails the
 * pull. The signal cancels it: the engine stops downloading when the request goes away.
 */
export async function pullModelViaApi(
  model: string,
  onProgress?: (progress: PullProgress) => void,
  signal: AbortSignal = new AbortController().signal,
): Promise<true> {
  const response = await postJsonStream(`${engineBaseUrl()}/api/pull`, { name: model, stream: true }, signal);
  try {
    if (response.status < 200 || response.status > 299) {
      const body = await response.text().catch(() => '');
      throw new Error(`Pull failed ${response.status}: ${body || response.statusText}`);
    }
    const read = pullProgressReader(model);
    for await (const records of readNdjson(response.body)) {
      for (const record of records) {
        if (!isRecord(record)) continue;
        if (record.error !== undefined && record.error !== null && record.error !== '') {
          throw pullFailure(model, typeof record.error === 'string' ? record.error : JSON.stringify(record.error));
        }
        onProgress?.(read(record));
      }
    }
    onProgress?.({ model, status: 'success', percent: 100, text: `Ready · ${model}` });
    return true;
  } finally {
    response.close();
  }
}

/** Starts the engine when it does not answer; a remote engine that answers needs no local program. */
async function ensureEngineAnswers(): Promise<void> {
  if (await ping()) return;
  const program = resolveOllamaBin();
  if (engineHostIsSet() && !engineIsLocal()) throw new Error(nothingAnswersAt());
  if (!program) throw new Error('Local engine not found. Install local engine first.');
  if (!(await startServer(program))) throw new Error(engineHostIsSet() ? nothingAnswersAt() : 'Could not start local AI engine.');
}

function isTunedRequest(name: string): boolean {
  const pair = coderPair(coderVariantFromName(name));
  return name === pair.dev || name === RECOMMENDED_LOCAL_MODEL.id || /^tavelic-coder:/i.test(name);
}

/** What the engine downloads for a model: a tuned coder is built from its base, which is pulled. */
export function downloadNameFor(model: string): string {
  return isTunedRequest(model) ? coderPair(coderVariantFromName(model)).base : model;
}

/** Pulls a model (a tuned coder: its base, then the tuned build) and selects the result. */
export async function pullModel(modelName: string, onProgress?: ProgressSink, signal?: AbortSignal): Promise<string> {
  const typed = String(modelName ?? '').trim();
  if (!typed) throw new Error('Model name required');
  // The engine stores a name without a tag as ":latest" and lists it so; so does the selection.
  const requested = withModelTag(typed);
  const pair = coderPair(coderVariantFromName(requested));
  const tuned = isTunedRequest(requested);
  const name = downloadNameFor(requested);
  const report: ProgressSink = (progress) => onProgress?.(progress);
  // The download's bar never moves back, from its starting 1 % on.
  let shown = 0;
  const downloadReport: ProgressSink = (progress) => {
    shown = Math.max(shown, progress.percent);
    report({ ...progress, percent: shown });
  };
  await ensureEngineAnswers();

  if (!hasLocalModel(await listModelsOrNone(), name)) {
    downloadReport({ model: name, status: 'starting', percent: 1, text: `Starting download · ${name}` });
    await pullModelViaApi(name, downloadReport, signal);
    if (!hasLocalModel(await listModelsOrNone(), name)) {
      throw new Error(`Download finished but ${name} was not found. Check Ollama.`);
    }
  } else {
    report({ model: name, status: 'already', percent: 80, text: `Already on disk · ${name}` });
  }

  let result = name;
  if (tuned) {
    const built = await ensureTavelicCoderModel(
      (line) => report({ model: pair.dev, status: 'tuning', percent: 95, text: line }),
      pair.variant,
    ).catch((error: unknown) => ({ ok: false, model: null, message: messageOf(error) }));
    if (!built.ok) throw new Error(built.message || 'Could not create Tavelic coder');
    report({ model: pair.dev, status: 'success', percent: 100, text: `Ready · ${pair.dev} (dev-tuned)`, done: true });
    result = pair.dev;
  }
  setSelectedModel(result);
  return result;
}
