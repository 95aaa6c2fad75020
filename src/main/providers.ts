// Hosted providers and their API keys. Keys live in ~/.tavelic/secrets.json, sealed, one per
// key slot: a named provider shares one key across its models, while each base address of the
// "Other" provider has its own. Keys are read afresh on every lookup and never logged.
// A key is bound to the origin it was entered for: a model whose address moves elsewhere (a loopback
// stand-in, a look-alike host) gets no stored key and asks for one again, and no key is ever used
// for plain http off this machine.
import { insecureAddressRefusal } from './base/http.ts';
import { tavelicPath, ensureTavelicDir } from './base/homePaths.ts';
import { isRecord, parseJsonOr, type PlainRecord } from './base/plainRecords.ts';
import type { ProviderRow } from '../shared/engine.ts';
import { readSealedFile, writeSealedFile } from './secureStore.ts';

/** A provider row: `baseUrl` is its default base address (empty when the user supplies it). */
export type ProviderRecord = ProviderRow;

export interface SecretsDocument extends PlainRecord {
  keys: Record<string, string>;
  /** The origin each slot's key was entered for. A slot without one (stored before) counts as its provider's default. */
  origins?: Record<string, string>;
  updatedAt?: string;
}

const OTHER_PROVIDER = 'openai_compatible';
const HOSTED_ID_HOST_LENGTH = 40;

function hosted(id: string, label: string, openaiCompat: boolean, defaultBaseUrl: string, defaultModel: string): ProviderRecord {
  return { id, label, baseUrl: defaultBaseUrl, free: false, offline: false, openaiCompat, defaultBaseUrl, defaultModel };
}

/** In the order the model forms list them. */
export const PROVIDERS: readonly ProviderRecord[] = [
  { id: 'local', label: 'Local (Ollama)', baseUrl: '', free: true, offline: true },
  hosted('openai', 'OpenAI', true, 'https://api.openai.com/v1', 'gpt-4o'),
  hosted('anthropic', 'Anthropic (Claude)', false, 'https://api.anthropic.com', 'claude-sonnet-4-20250514'),
  hosted('gemini', 'Google Gemini', true, 'https://generativelanguage.googleapis.com/v1beta/openai', 'gemini-2.0-flash'),
  hosted('grok', 'xAI Grok', true, 'https://api.x.ai/v1', 'grok-3'),
  hosted('qwen', 'Qwen (DashScope)', true, 'https://dashscope-intl.aliyuncs.com/compatible-mode/v1', 'qwen-plus'),
  hosted('deepseek', 'DeepSeek', true, 'https://api.deepseek.com', 'deepseek-chat'),
  hosted(OTHER_PROVIDER, 'Other (OpenAI-compatible)', true, '', ''),
];

export function providerById(id: string): ProviderRecord | undefined {
  return PROVIDERS.find((p) => p.id === id);
}

export function isOpenAiCompatible(providerId: string): boolean {
  const provider = providerById(providerId);
  if (!provider) return false;
  return provider.openaiCompat === true || providerId === 'openai' || providerId === OTHER_PROVIDER;
}

export function trimTrailingSlashes(address: string): string {
  return address.replace(/\/+$/, '');
}

export function keySlot(providerId: string, baseUrl: string): string {
  if (providerId === OTHER_PROVIDER) return `${OTHER_PROVIDER}:${trimTrailingSlashes(String(baseUrl ?? ''))}`;
  return providerId;
}

export function makeExternalId(providerId: string, model: string, baseUrl: string): string {
  const name = String(model ?? '').trim();
  if (providerId !== OTHER_PROVIDER) return `ext:${providerId}:${name}`;
  const host = trimTrailingSlashes(String(baseUrl ?? '').replace(/^https?:\/\//, '')).slice(0, HOSTED_ID_HOST_LENGTH);
  return `ext:${OTHER_PROVIDER}:${host}:${name}`;
}

export function secretsPath(): string {
  return tavelicPath('secrets.json');
}

/** The key document; a missing, foreign or unreadable file gives no keys. */
export function readSecrets(): SecretsDocument {
  try {
    const parsed = parseJsonOr(readSealedFile(secretsPath(), '') || '{}', null);
    if (!isRecord(parsed)) return { keys: {} };
    return { ...parsed, keys: keysOf(parsed.keys) };
  } catch {
    return { keys: {} };
  }
}

function keysOf(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const keys: Record<string, string> = {};
  for (const [slot, key] of Object.entries(value)) {
    if (typeof key === 'string' && key.trim()) keys[slot] = key;
  }
  return keys;
}

/** The origin requests for this provider and base address go to (an empty address: the provider's default), or null. */
export function keyOrigin(providerId: string, baseUrl: string): string | null {
  const address = String(baseUrl ?? '').trim() || providerById(providerId)?.defaultBaseUrl || '';
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** Why no key may go to this address (plain http off this machine, or no web address at all), or null. */
export function keyAddressRefusal(providerId: string, baseUrl: string): string | null {
  const origin = keyOrigin(providerId, baseUrl);
  if (!origin) return `${String(baseUrl ?? '')} is not a web address`;
  return insecureAddressRefusal(origin) === null
    ? null
    : `API keys are sent over https only (plain http only to this machine), not to ${origin}`;
}

function originsOf(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** The origin a slot's key belongs to: the one recorded with it, else (a key stored before) the provider's default. */
function boundOrigin(doc: SecretsDocument, slot: string, providerId: string): string | null {
  return (
    originsOf(doc.origins)[slot] ??
    (providerId === OTHER_PROVIDER ? keyOrigin(providerId, slot.slice(OTHER_PROVIDER.length + 1)) : keyOrigin(providerId, ''))
  );
}

/** The key stored under the slot, when it was entered for this very origin and may go there; else empty. */
export function getApiKey(providerId: string, baseUrl: string): string {
  if (keyAddressRefusal(providerId, baseUrl)) return '';
  const doc = readSecrets();
  const slot = keySlot(providerId, baseUrl);
  const key = doc.keys[slot];
  if (!key) return '';
  return boundOrigin(doc, slot, providerId) === keyOrigin(providerId, baseUrl) ? key : '';
}

/** Whether a key is stored for the provider, but for another origin than this one (the form then asks again). */
export function hasKeyForOtherOrigin(providerId: string, baseUrl: string): boolean {
  const doc = readSecrets();
  const slot = keySlot(providerId, baseUrl);
  return Boolean(doc.keys[slot]) && boundOrigin(doc, slot, providerId) !== keyOrigin(providerId, baseUrl);
}

/** Stores a key under its slot, bound to the base address's origin; an empty key removes the slot. */
export function setApiKey(providerId: string, baseUrl: string, key: string): void {
  const doc = readSecrets();
  const keys = { ...doc.keys };
  const origins = originsOf(doc.origins);
  const slot = keySlot(providerId, baseUrl);
  const trimmed = String(key ?? '').trim();
  const origin = keyOrigin(providerId, baseUrl);
  if (trimmed) {
    const refusal = keyAddressRefusal(providerId, baseUrl);
    if (refusal || !origin) throw new Error(refusal ?? `No web address to bind the key to`);
    keys[slot] = trimmed;
    origins[slot] = origin;
  } else {
    delete keys[slot];
    delete origins[slot];
  }
  ensureTavelicDir();
  writeSealedFile(secretsPath(), JSON.stringify({ ...doc, keys, origins, updatedAt: new Date().toISOString() }), 0o600);
}
