// Engine configuration and model selection: the sealed engine.json, the names of the coder
// models, display labels, and the resolution of a model id into the selection that a run streams
// with. Hosted models are added and edited here too, since they live in the configuration.
// Nothing is cached: every call reads the file afresh, so other windows' changes are seen at once.
import type { EngineConfig, HostedModel, HostedModelInput, ModelSelection } from '../../shared/models.ts';
import { engineBaseUrl } from './engineAddress.ts';
import { ensureTavelicDir, tavelicPath } from '../base/homePaths.ts';
import { isRecord, parseJsonOr, recordsOf, textOf } from '../base/plainRecords.ts';
import {
  getApiKey,
  hasKeyForOtherOrigin,
  keyAddressRefusal,
  keyOrigin,
  makeExternalId,
  providerById,
  setApiKey,
  trimTrailingSlashes,
} from '../providers.ts';
import { readSealedFile, writeSealedFile } from '../secureStore.ts';

export const DEFAULTS: Readonly<{ baseUrl: string; model: string; provider: string }> = {
  // Where the engine listens is the environment's to say, read each time it is needed.
  get baseUrl() {
    return engineBaseUrl();
  },
  model: 'tavelic-coder:7b',
  provider: 'local',
};

export const BASE_CODER_7B = 'qwen2.5-coder:7b';
export const BASE_CODER_14B = 'qwen2.5-coder:14b';
export const DEV_CODER_7B = 'tavelic-coder:7b';
export const DEV_CODER_14B = 'tavelic-coder:14b';

export type CoderVariant = '7b' | '14b';

export interface CoderPair {
  variant: CoderVariant;
  base: string;
  dev: string;
  modelfile: string;
  reqKind: 'model7b' | 'model14b';
  sizeLabel: string;
}

export function coderPair(variant: string): CoderPair {
  if (variant === '14b') {
    return {
      variant: '14b',
      base: BASE_CODER_14B,
      dev: DEV_CODER_14B,
      modelfile: 'tavelic-coder-14b.Modelfile',
      reqKind: 'model14b',
      sizeLabel: '~9.0 GB',
    };
  }
  return {
    variant: '7b',
    base: BASE_CODER_7B,
    dev: DEV_CODER_7B,
    modelfile: 'tavelic-coder-7b.Modelfile',
    reqKind: 'model7b',
    sizeLabel: '~4.7 GB',
  };
}

export function engineConfigPath(): string {
  return tavelicPath('engine.json');
}

/** The stored document; a missing, blank or unreadable file gives an empty one. A plain file is sealed on this read. */
export function readEngineConfig(): EngineConfig {
  try {
    const parsed = parseJsonOr(readSealedFile(engineConfigPath(), '{}'), null);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function configDefaults(): EngineConfig {
  return {
    provider: DEFAULTS.provider,
    product: 'Tavelic',
    company: 'Orvanel Software Services',
    baseUrl: DEFAULTS.baseUrl,
    model: DEFAULTS.model,
    externalModels: [],
  };
}

/** Lays the patch over the stored document (and that over the defaults) and writes it whole. */
export function writeEngineConfig(patch: Partial<EngineConfig>): EngineConfig {
  ensureTavelicDir();
  const current = readEngineConfig();
  const given = Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
  const doc: EngineConfig = { ...configDefaults(), ...current, ...given };
  // The stored list is kept exactly as it stands; only a patch that brings a list replaces it.
  doc.externalModels = Array.isArray(patch.externalModels)
    ? patch.externalModels
    : Array.isArray(current.externalModels)
      ? current.externalModels
      : [];
  delete doc.updatedAt;
  doc.updatedAt = new Date().toISOString();
  writeSealedFile(engineConfigPath(), JSON.stringify(doc), 0o600);
  return doc;
}

function selectedModelOf(config: EngineConfig): string {
  return textOf(config.model) || DEFAULTS.model;
}

function hostedModelsOf(config: EngineConfig): HostedModel[] {
  return recordsOf(config.externalModels).map((entry) => ({
    ...entry,
    id: textOf(entry.id),
    provider: textOf(entry.provider),
    model: textOf(entry.model),
    label: textOf(entry.label),
    baseUrl: textOf(entry.baseUrl),
    ...tokenSetting('maxOutputTokens', entry.maxOutputTokens),
    ...tokenSetting('thinkingBudgetTokens', entry.thinkingBudgetTokens),
  }));
}

type TokenSettingName = 'maxOutputTokens' | 'thinkingBudgetTokens';

/** A positive whole number of tokens as the field to store, or nothing. */
function tokenSetting(name: TokenSettingName, value: unknown): Partial<Record<TokenSettingName, number>> {
  const tokens = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value.trim()) : NaN;
  return Number.isInteger(tokens) && tokens > 0 ? { [name]: tokens } : {};
}

export function getSelectedModel(): string {
  return selectedModelOf(readEngineConfig());
}

export function getSelectedProvider(): string {
  return textOf(readEngineConfig().provider) || DEFAULTS.provider;
}

export function getExternalModels(): HostedModel[] {
  return hostedModelsOf(readEngineConfig());
}

/** Turns a model id (empty: the configured model) into a fresh selection; never fails. */
export function resolveSelection(modelId?: string | null): ModelSelection {
  const config = readEngineConfig();
  const id = textOf(modelId).trim() || selectedModelOf(config);
  const models = hostedModelsOf(config);
  const hosted = models.find((m) => m.id === id) ?? models.find((m) => m.model === id && m.provider !== 'local');
  if (hosted) {
    return {
      id: hosted.id,
      provider: hosted.provider,
      model: hosted.model,
      label: hosted.label || hosted.model,
      baseUrl: hosted.baseUrl,
      free: false,
      offline: false,
      apiKey: getApiKey(hosted.provider, hosted.baseUrl),
      ...(hosted.maxOutputTokens ? { maxOutputTokens: hosted.maxOutputTokens } : {}),
      ...(hosted.thinkingBudgetTokens ? { thinkingBudgetTokens: hosted.thinkingBudgetTokens } : {}),
    };
  }
  return {
    id,
    provider: 'local',
    model: id,
    label: prettyModelLabel(id),
    baseUrl: DEFAULTS.baseUrl,
    free: true,
    offline: true,
    apiKey: '',
  };
}

/** Makes a model the configured one; a hosted model without a stored key is refused. */
export function setSelectedModel(modelId: string): string {
  const selection = resolveSelection(modelId);
  if (selection.provider !== 'local' && !selection.apiKey) {
    throw new Error(`API key missing for ${selection.label}. Re-add the model with a key.`);
  }
  writeEngineConfig({
    model: selection.provider === 'local' ? selection.model : selection.id,
    provider: selection.provider,
    selectedModelId: selection.id,
  });
  return selection.id;
}

/** Adds (or, with `replaceId`, replaces) a hosted model, stores its key and writes the configuration. */
export function addExternalModel(input: HostedModelInput): HostedModel {
  const providerId = textOf(input.provider).trim();
  const model = textOf(input.model).trim();
  const provider = providerById(providerId);
  if (!provider || providerId === 'local') throw new Error('Choose OpenAI, Claude, Gemini, Grok, Qwen, DeepSeek, or Other');
  if (!model) throw new Error('Model name required');
  const baseUrl = trimTrailingSlashes(textOf(input.baseUrl).trim()) || provider.defaultBaseUrl || '';
  if (providerId === 'openai_compatible' && !baseUrl) throw new Error('Base URL required for OpenAI-compatible providers');

  const config = readEngineConfig();
  const models = hostedModelsOf(config);
  const replaceId = textOf(input.replaceId).trim();
  const previous = replaceId ? models.find((m) => m.id === replaceId) : undefined;
  const addressRefusal = keyAddressRefusal(providerId, baseUrl);
  if (addressRefusal) throw new Error(addressRefusal);
  // A form left without a key reuses the provider's stored key, then the edited entry's own, but
  // only a key entered for this same origin: a key never follows an address somewhere else.
  const sameOrigin = previous !== undefined && keyOrigin(previous.provider, previous.baseUrl) === keyOrigin(providerId, baseUrl);
  const apiKey =
    textOf(input.apiKey).trim() ||
    getApiKey(providerId, baseUrl) ||
    (previous && sameOrigin ? getApiKey(previous.provider, previous.baseUrl) : '');
  if (!apiKey) {
    const movedFrom =
      (previous && !sameOrigin && getApiKey(previous.provider, previous.baseUrl)) || hasKeyForOtherOrigin(providerId, baseUrl);
    throw new Error(
      movedFrom
        ? `API key required for ${keyOrigin(providerId, baseUrl)}: a stored key is only sent to the address it was entered for`
        : 'API key required',
    );
  }

  const entry: HostedModel = {
    id: makeExternalId(providerId, model, baseUrl),
    provider: providerId,
    model,
    label: textOf(input.label).trim() || model,
    baseUrl,
    ...tokenSetting('maxOutputTokens', input.maxOutputTokens ?? previous?.maxOutputTokens),
    ...tokenSetting('thinkingBudgetTokens', input.thinkingBudgetTokens ?? previous?.thinkingBudgetTokens),
  };
  const externalModels = [...models.filter((m) => m.id !== entry.id && (!replaceId || m.id !== replaceId)), entry];
  setApiKey(providerId, baseUrl, apiKey);
  // A new model is always selected; an edited one stays selected when it was.
  const configured = selectedModelOf(config);
  const select = !replaceId || configured === replaceId || configured === entry.id || configured === model;
  writeEngineConfig({
    externalModels,
    ...(select ? { model: entry.id, selectedModelId: entry.id, provider: providerId } : {}),
  });
  return entry;
}

/** Edits a stored hosted model; fields left out keep their stored values, an empty key keeps the stored key. */
export function updateExternalModel(input: HostedModelInput): HostedModel {
  const id = textOf(input.id).trim() || textOf(input.replaceId).trim();
  if (!id) throw new Error('Model id required to edit');
  const existing = getExternalModels().find((m) => m.id === id);
  if (!existing) throw new Error('Model not found');
  return addExternalModel({
    provider: textOf(input.provider).trim() || existing.provider,
    model: textOf(input.model).trim() || existing.model,
    apiKey: textOf(input.apiKey),
    baseUrl: input.baseUrl == null ? existing.baseUrl : textOf(input.baseUrl),
    // A label that was only the model's name follows the model when the model is changed.
    label: input.label == null ? (existing.label === existing.model ? '' : existing.label) : textOf(input.label),
    ...(input.maxOutputTokens === undefined ? {} : { maxOutputTokens: input.maxOutputTokens }),
    ...(input.thinkingBudgetTokens === undefined ? {} : { thinkingBudgetTokens: input.thinkingBudgetTokens }),
    replaceId: id,
  });
}

/**
 * The name a picker row shows. The tuned and base coder models have names of their own; any other
 * model is named by itself, without the ":latest" that the engine adds, since a family name alone
 * ("Qwen") would give qwen2.5:7b and qwen2.5vl:7b the same label.
 */
export function prettyModelLabel(name: string): string {
  const text = textOf(name);
  const tagAfterColon = (): string => {
    const colon = text.indexOf(':');
    return colon < 0 ? '' : text.slice(colon + 1);
  };
  const withTag = (title: string): string => {
    const tag = tagAfterColon();
    return tag && tag !== 'latest' ? `${title} ${tag}` : title;
  };
  if (text.startsWith('tavelic-coder:')) return withTag('Tavelic Coder');
  if (text === 'qwen2.5-coder' || text.startsWith('qwen2.5-coder:')) return withTag('Qwen Coder');
  return text.endsWith(':latest') ? text.slice(0, -':latest'.length) : text;
}

/**
 * A local model name with its tag: the engine reads a name without one as ":latest" and lists it
 * so ("gemma3" is "gemma3:latest"). A namespace ("library/x") or a registry host with a port
 * does not count as a tag.
 */
export function withModelTag(name: string): string {
  const text = textOf(name).trim();
  if (!text) return text;
  const last = text.slice(text.lastIndexOf('/') + 1);
  return last.includes(':') ? text : `${text}:latest`;
}

/** Whether two local model names name the same model. */
export function sameLocalModel(a: string, b: string): boolean {
  return withModelTag(a) === withModelTag(b);
}

export function coderVariantFromName(name: string): CoderVariant {
  const text = textOf(name);
  return /:14b(?![A-Za-z0-9_])/i.test(text) || /coder-14b/i.test(text) ? '14b' : '7b';
}

/**
 * An installed name counts when it is the id itself (a missing tag meaning ":latest") or the id
 * followed by a "-" variant suffix.
 */
export function hasLocalModel(installed: readonly string[], modelId: string): boolean {
  const id = textOf(modelId).trim();
  if (!id) return false;
  return installed.some((name) => sameLocalModel(name, id) || name.startsWith(`${id}-`));
}

const PREFERRED_CODERS: ReadonlySet<string> = new Set([BASE_CODER_7B, BASE_CODER_14B, DEV_CODER_7B, DEV_CODER_14B, DEFAULTS.model]);

export function isPreferredCoderSelection(name: string): boolean {
  const text = textOf(name);
  return !text || PREFERRED_CODERS.has(text) || /^(tavelic-coder:|qwen2\.5-coder:)/i.test(text);
}
