// Downloading a local model with the user's say: what a download would fetch is learnt from the
// engine's library first, a download shows its progress in every window's model bar, and any
// download can be cancelled from there.
import type { PullProgress } from '../../shared/engine.ts';
import { postJsonStream } from '../agent/httpStream.ts';
import { readNdjson } from '../agent/ndjson.ts';
import { isRecord, messageOf } from '../base/plainRecords.ts';
import { engineBaseUrl } from './engineAddress.ts';
import { sendProgress, sendStatus } from './engineHost.ts';
import { downloadNameFor, formatBytes, pullModel } from './pull.ts';

export type DownloadOffer =
  | { available: false; reason: string }
  /** `bytes`: the size of the model's weights, as the engine reports them when it starts to fetch them. */
  | { available: true; bytes: number | null };

const PROBE_WAIT_MS = 20_000;

/**
 * Asks the engine's pull whether its library has the model and how big its weights are, and lets
 * go of it at its first sized part, before it gets anywhere: the engine keeps what little arrived
 * and resumes from it when the download is accepted.
 */
export async function probeModelDownload(model: string): Promise<DownloadOffer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_WAIT_MS);
  try {
    const response = await postJsonStream(`${engineBaseUrl()}/api/pull`, { name: downloadNameFor(model), stream: true }, controller.signal);
    try {
      if (response.status < 200 || response.status > 299) return { available: false, reason: `Pull failed ${response.status}` };
      for await (const records of readNdjson(response.body)) {
        for (const record of records) {
          if (!isRecord(record)) continue;
          if (record.error) return { available: false, reason: String(record.error) };
          if (typeof record.total === 'number' && record.total > 0) return { available: true, bytes: record.total };
        }
      }
      return { available: true, bytes: null };
    } finally {
      response.close();
    }
  } catch (error) {
    return { available: false, reason: messageOf(error) };
  } finally {
    clearTimeout(timer);
  }
}

/** The question asked before a download. */
export function downloadQuestion(model: string, bytes: number | null): string {
  return `Download ${model} (≈ ${formatBytes(bytes ?? 0) || 'size unknown'})?`;
}

interface ActiveDownload {
  names: Set<string>;
  controller: AbortController;
}

const active = new Set<ActiveDownload>();

export const cancelledText = (model: string): string => `Download of ${model} cancelled`;

export interface TrackedDownload {
  signal: AbortSignal;
  /** Another name the download shows under in the progress (a tuned model's base). */
  knownAs(name: string): void;
  end(): void;
}

/** Registers a download under the names it goes by, so that the model bar can cancel it. */
export function trackDownload(name: string): TrackedDownload {
  const download: ActiveDownload = { names: new Set([name, downloadNameFor(name)]), controller: new AbortController() };
  active.add(download);
  return {
    signal: download.controller.signal,
    knownAs: (other) => void download.names.add(other),
    end: () => void active.delete(download),
  };
}

/**
 * Pulls the model with progress to every window and selects it. A cancelled download clears the
 * progress display and fails with the cancel's own text.
 */
export async function downloadModel(name: string): Promise<string> {
  const download = trackDownload(name);
  try {
    const model = await pullModel(
      name,
      (progress: PullProgress) => {
        download.knownAs(progress.model);
        sendProgress(progress);
        sendStatus(progress.text || `Downloading ${name}…`);
      },
      download.signal,
    );
    sendProgress({ model, percent: 100, status: 'success', text: `Ready · ${model}`, done: true });
    sendStatus(`Local · ${model} · offline-ready`);
    return model;
  } catch (error) {
    if (!download.signal.aborted) throw error;
    sendProgress(null);
    sendStatus(cancelledText(name));
    throw new Error(cancelledText(name));
  } finally {
    download.end();
  }
}

/** Cancels the running downloads of that model (any name it goes by); true when one was running. */
export function cancelModelDownload(name: string): boolean {
  let found = false;
  for (const download of active) {
    if (!download.names.has(name)) continue;
    found = true;
    download.controller.abort();
  }
  return found;
}
