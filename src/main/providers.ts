// Hosted providers and their API keys. Keys live in ~/.tavelic/secrets.json, sealed, one per
// key slot: a named provider shares one key across its models, while each base address of the
// "Other" provider has its own. Keys are read afresh on every lookup and never logged.
import { tavelicPath, ensureTavelicDir } from './base/homePaths.ts';
import { isRecord, parseJsonOr, type PlainRecord } from './base/plainRecords.ts';
import type { ProviderRow } from '../shared/engine.ts';
import { readSealedFile, writeSealedFile } from './secureStore.ts';

/** A provider row: `baseUrl` is its default base address (empty when the user supplies it). */
export type ProviderRecord = ProviderRow;

export interface SecretsDocument extends PlainRecord {
  keys: Record<string, string>;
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

export function getApiKey(providerId: string, baseUrl: string): string {
  return readSecrets().keys[keySlot(providerId, baseUrl)] ?? '';
}

/** Stores a key under its slot; an empty key removes the slot. */
export function setApiKey(providerId: string, baseUrl: string, key: string): void {
  const doc = readSecrets();
  const keys = { ...doc.keys };
  const slot = keySlot(providerId, baseUrl);
  const trimmed = String(key ?? '').trim();
  if (trimmed) keys[slot] = trimmed;
  else delete keys[slot];
  ensureTavelicDir();
  writeSealedFile(secretsPath(), JSON.stringify({ ...doc, keys, updatedAt: new Date().toISOString() }), 0o600);
}
