// How the window names models: the trigger's kind name, the list's order and badges, and the
// status line for a selection. No page access here.
import type { ModelCatalog, ModelEntry } from '../../shared/engine.ts';

export const DEFAULT_MODEL_ID = 'qwen2.5-coder:7b';

const HOSTED_NAMES: Record<string, string> = {
  anthropic: 'Claude',
  openai: 'OpenAI',
  gemini: 'Gemini',
  grok: 'Grok',
  qwen: 'Qwen',
  deepseek: 'DeepSeek',
};

export const isLocal = (row: Pick<ModelEntry, 'provider'>): boolean => !row.provider || row.provider === 'local';

/** The catalog a failed refresh (and the start) falls back to: the selected id as the free default. */
export function fallbackCatalog(selectedModel: string): Pick<ModelCatalog, 'selected' | 'models'> {
  return {
    selected: selectedModel,
    models: [
      {
        id: selectedModel,
        label: selectedModel,
        model: selectedModel,
        free: true,
        offline: true,
        selected: true,
        isDefault: true,
        provider: 'local',
        editable: false,
        hasApiKey: false,
        baseUrl: '',
      },
    ],
  };
}

/** The row the trigger names: the selected id's, else the first marked selected. */
export function currentRow(models: readonly ModelEntry[], selectedModel: string): ModelEntry | undefined {
  return models.find((m) => m.id === selectedModel) ?? models.find((m) => m.selected);
}

/** The trigger names the model in use, by its label, so that two models never read alike. */
export function modelDisplayName(row: ModelEntry | undefined): string {
  if (!row || !(row.label || row.id)) return 'Default (free)';
  return row.label || row.id;
}

/** Selected rows first, then defaults, then by label in the user's locale. */
export function sortModels(models: readonly ModelEntry[], selectedModel: string): ModelEntry[] {
  const rank = (m: ModelEntry) => (m.id === selectedModel || m.selected ? 0 : m.isDefault ? 1 : 2);
  return [...models].sort((a, b) => rank(a) - rank(b) || (a.label || a.id).localeCompare(b.label || b.id));
}

export function badgesFor(row: ModelEntry, current: boolean): string[] {
  return [...(row.isDefault ? ['Default'] : []), ...(current ? ['Current'] : []), isLocal(row) ? 'Free' : 'External'];
}

export const isHostedRow = (row: ModelEntry): boolean => row.editable || !isLocal(row);

/** The status line for a catalog's selection. */
export function statusForSelection(
  catalog: Partial<Pick<ModelCatalog, 'selected' | 'models'>>,
  selectedModel: string,
  known: readonly ModelEntry[],
): string {
  const id = catalog.selected || selectedModel;
  const row = (catalog.models ?? known).find((m) => m.id === id);
  if (!row || isLocal(row)) return `Local · ${id} · offline-ready`;
  return `${HOSTED_NAMES[row.provider] ?? 'External'} · ${row.label || row.id}`;
}

/** The model field's placeholder (and, for hosted providers, its filling) per provider. */
export const PROVIDER_DEFAULT_MODEL: Record<string, string> = {
  local: 'tavelic-coder:7b',
  anthropic: 'claude-sonnet-4-20250514',
  openai: 'gpt-4o',
  gemini: 'gemini-2.0-flash',
  grok: 'grok-3',
  qwen: 'qwen-plus',
  deepseek: 'deepseek-chat',
  openai_compatible: 'model-id',
};

export const defaultModelFor = (provider: string): string => PROVIDER_DEFAULT_MODEL[provider] ?? 'model-id';

export const PROVIDER_OPTIONS: ReadonlyArray<[string, string]> = [
  ['local', 'Local (Ollama) — free'],
  ['openai', 'OpenAI'],
  ['anthropic', 'Anthropic (Claude)'],
  ['gemini', 'Google Gemini'],
  ['grok', 'xAI Grok'],
  ['qwen', 'Qwen (DashScope)'],
  ['deepseek', 'DeepSeek'],
  ['openai_compatible', 'Other (OpenAI-compatible)'],
];

const CODER_MODELS: ReadonlySet<string> = new Set(['tavelic-coder:7b', 'tavelic-coder:14b', 'qwen2.5-coder:7b', 'qwen2.5-coder:14b']);

/** A finished pull of one of the coder models: the recommended card has nothing left to offer. */
export function isCoderPull(model: string, text: string): boolean {
  return CODER_MODELS.has(model) || text.includes('tavelic-coder:') || text.includes('qwen2.5-coder:');
}
