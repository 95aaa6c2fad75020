// The model catalog that the model picker shows (installed local models, a tuned coder hiding its
// base weights, then the hosted models, the selection first), model removal, and the recommended
// local model offer with its dismissal flags and force marker.
import { existsSync, rmSync } from 'node:fs';
import type { ModelCatalog, ModelEntry, ProviderRow, RecommendedModel, RecommendedModelOffer } from '../../shared/engine.ts';
import { tavelicPath } from '../base/homePaths.ts';
import { errorBodyMessage } from '../base/plainRecords.ts';
import { getApiKey, PROVIDERS, providerById } from '../providers.ts';
import { getSystemRequirements } from '../systemInfo.ts';
import {
  BASE_CODER_14B,
  BASE_CODER_7B,
  DEFAULTS,
  DEV_CODER_14B,
  DEV_CODER_7B,
  getExternalModels,
  getSelectedModel,
  hasLocalModel,
  prettyModelLabel,
  readEngineConfig,
  resolveSelection,
  sameLocalModel,
  setSelectedModel,
  writeEngineConfig,
} from './config.ts';
import { httpText, isSuccessStatus } from '../base/http.ts';
import { engineBaseUrl } from './engineAddress.ts';
import { listModels, ping, runEngineCommand } from './engineProcess.ts';

export const RECOMMENDED_LOCAL_MODEL: Readonly<RecommendedModel> = {
  id: DEV_CODER_7B,
  baseId: BASE_CODER_7B,
  label: 'Tavelic Coder 7b',
  approxSizeGb: 4.7,
  approxSizeLabel: '~4.7 GB',
  blurb: 'Dev-tuned Qwen Coder 7b — create projects and debug with less RAM/CPU. Free.',
};

function providerRows(): ProviderRow[] {
  return PROVIDERS.filter((provider) => provider.id !== 'local').map((provider) => ({ ...provider }));
}

/** The status line for a selection: "Local · {model} · offline-ready" or "{provider label} · {label}". */
export function selectionStatusLine(modelId: string): string {
  const selection = resolveSelection(modelId);
  if (selection.provider === 'local') return `Local · ${selection.model} · offline-ready`;
  return `${providerById(selection.provider)?.label ?? selection.provider} · ${selection.label}`;
}

function hiddenNames(installed: readonly string[]): (name: string) => boolean {
  const hideBase7 = hasLocalModel(installed, DEV_CODER_7B);
  const hideBase14 = hasLocalModel(installed, DEV_CODER_14B);
  const hideOldCoder = installed.some((name) => name.startsWith('tavelic-coder:'));
  return (name) =>
    (hideBase7 && name === BASE_CODER_7B) || (hideBase14 && name === BASE_CODER_14B) || (hideOldCoder && name.startsWith('zendrik-coder:'));
}

/** The catalog rows: visible local names, then the hosted models; the selection first, then the default, then by label. */
export function describeModels(installed: readonly string[], selectedId: string = getSelectedModel()): ModelEntry[] {
  const names = installed.filter((name) => name);
  const hidden = hiddenNames(names);
  const local: ModelEntry[] = names
    .filter((name) => !hidden(name))
    .map((name) => ({
      id: name,
      label: prettyModelLabel(name),
      model: name,
      free: true,
      offline: true,
      selected: sameLocalModel(name, selectedId),
      isDefault: name === DEFAULTS.model,
      provider: 'local',
      editable: false,
      hasApiKey: false,
      baseUrl: '',
    }));
  const hosted: ModelEntry[] = getExternalModels().map((entry) => ({
    id: entry.id,
    label: entry.label || entry.model,
    model: entry.model,
    free: false,
    offline: false,
    selected: entry.id === selectedId || entry.model === selectedId,
    isDefault: false,
    provider: entry.provider,
    editable: true,
    hasApiKey: Boolean(getApiKey(entry.provider, entry.baseUrl)),
    baseUrl: entry.baseUrl || '',
    ...(entry.maxOutputTokens ? { maxOutputTokens: entry.maxOutputTokens } : {}),
    ...(entry.thinkingBudgetTokens ? { thinkingBudgetTokens: entry.thinkingBudgetTokens } : {}),
  }));
  const rank = (entry: ModelEntry): number => (entry.selected || entry.id === selectedId ? 0 : entry.isDefault ? 1 : 2);
  return distinctLabels([...local, ...hosted]).sort((a, b) => rank(a) - rank(b) || (a.label || a.id).localeCompare(b.label || b.id));
}

/** Rows whose labels would read alike show their model names instead, so the picker never shows two the same. */
function distinctLabels(rows: ModelEntry[]): ModelEntry[] {
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(row.label, (counts.get(row.label) ?? 0) + 1);
  return rows.map((row) => {
    if ((counts.get(row.label) ?? 0) < 2) return row;
    const provider = row.provider === 'local' ? '' : ` (${providerById(row.provider)?.label ?? row.provider})`;
    return { ...row, label: `${row.model || row.id}${provider}` };
  });
}

const CODER_PAIRS = [
  [BASE_CODER_7B, DEV_CODER_7B],
  [BASE_CODER_14B, DEV_CODER_14B],
] as const;

/** Never fails: an engine that cannot be listed gives an empty catalog. */
export async function listCatalog(): Promise<ModelCatalog> {
  let configured = getSelectedModel();
  let installed: string[];
  try {
    installed = await listModels();
  } catch {
    return { selected: configured, models: [], providers: providerRows() };
  }
  // A configured base whose tuned layer is installed moves to the tuned model, and stays there.
  for (const [base, dev] of CODER_PAIRS) {
    if (configured === base && hasLocalModel(installed, dev)) {
      try {
        setSelectedModel(dev);
      } catch {
        // A failed write still shows the tuned model as the selection.
      }
      configured = dev;
    }
  }
  const hosted = resolveSelection(configured).provider !== 'local';
  const counts = hosted || hasLocalModel(installed, configured);
  // Shown only: the configuration keeps the model the user chose.
  const fallbacks = [DEV_CODER_7B, BASE_CODER_7B, DEV_CODER_14B, BASE_CODER_14B].filter((name) => hasLocalModel(installed, name));
  // A configured name without its tag is the listed row that has it.
  const listed = hosted ? undefined : installed.find((name) => sameLocalModel(name, configured));
  const selected = counts ? (listed ?? configured) : (fallbacks[0] ?? installed[0] ?? configured);
  return { selected, models: describeModels(installed, selected), providers: providerRows() };
}

const DELETE_MAX_BYTES = 64 * 1024;
const DELETE_TIMEOUT_MS = 30_000;

/**
 * Deletes a model through the engine's HTTP interface when the engine answers, so that removal
 * works with an engine elsewhere (OLLAMA_HOST) and without an engine program on this machine;
 * the engine's command line is used only when nothing answers.
 */
async function deleteLocalModel(name: string): Promise<void> {
  if (await ping()) {
    const answer = await httpText(`${engineBaseUrl()}/api/delete`, {
      method: 'DELETE',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: name, name }),
      maxBytes: DELETE_MAX_BYTES,
      idleMs: DELETE_TIMEOUT_MS,
      totalMs: DELETE_TIMEOUT_MS,
      timeoutMessage: `The engine did not answer the removal of ${name} in time`,
    });
    if (isSuccessStatus(answer.status)) return;
    throw new Error(`Failed to remove ${name}: ${errorBodyMessage(answer.text) || `status ${answer.status}`}`);
  }
  const outcome = await runEngineCommand(['rm', name]);
  if (outcome.code !== 0) throw new Error(`Failed to remove ${name}`);
}

function revertToDefaultModel(): void {
  writeEngineConfig({ model: DEFAULTS.model, provider: 'local' });
}

export async function removeModel(modelId: string): Promise<ModelCatalog> {
  const id = String(modelId ?? '').trim();
  if (!id) throw new Error('Model required');
  const selection = resolveSelection(id);
  const configured = getSelectedModel();
  if (selection.provider !== 'local') {
    const remaining = getExternalModels().filter((entry) => entry.id !== selection.id && entry.id !== id);
    const wasConfigured = configured === selection.id || configured === id;
    writeEngineConfig({ externalModels: remaining, ...(wasConfigured ? { model: DEFAULTS.model, provider: 'local' } : {}) });
    return listCatalog();
  }
  await deleteLocalModel(selection.model);
  if (sameLocalModel(configured, selection.model)) revertToDefaultModel();
  return listCatalog();
}

export function forceMarkerPath(): string {
  return tavelicPath('force-recommend-prompt');
}

export function deleteForceMarker(): void {
  try {
    rmSync(forceMarkerPath(), { force: true });
  } catch {
    // A marker that cannot be deleted only shows the offer once more.
  }
}

export async function getRecommendedModelOffer(): Promise<RecommendedModelOffer> {
  const config = readEngineConfig();
  const offer: RecommendedModelOffer = {
    ...RECOMMENDED_LOCAL_MODEL,
    installed: false,
    shouldPrompt: false,
    dismissed: config.recommendedModelPromptDismissed === true,
    autoDone: config.recommendedModelAutoDone === true,
    requirements: getSystemRequirements('model7b'),
  };
  let installed: string[];
  try {
    installed = await listModels();
  } catch {
    return offer;
  }
  offer.installed = hasLocalModel(installed, DEV_CODER_7B) || hasLocalModel(installed, BASE_CODER_7B);
  if (offer.installed) {
    deleteForceMarker();
    if (config.recommendedModelAutoDone !== true || config.recommendedModelPromptDismissed !== true) {
      writeEngineConfig({ recommendedModelAutoDone: true, recommendedModelPromptDismissed: true });
    }
    return { ...offer, dismissed: true, autoDone: true, shouldPrompt: false };
  }
  // An automatic install that never finished must not hide the offer.
  offer.autoDone = false;
  const forced = existsSync(forceMarkerPath());
  if (forced) offer.dismissed = false;
  offer.shouldPrompt = !offer.dismissed || forced;
  return offer;
}

export async function dismissRecommendedModelPrompt(): Promise<RecommendedModelOffer> {
  writeEngineConfig({ recommendedModelPromptDismissed: true });
  return getRecommendedModelOffer();
}

export async function resetRecommendedModelPrompt(): Promise<RecommendedModelOffer> {
  writeEngineConfig({ recommendedModelPromptDismissed: false, recommendedModelAutoDone: false });
  return getRecommendedModelOffer();
}
