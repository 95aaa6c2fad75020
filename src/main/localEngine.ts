// Engine configuration and model selection. (Placeholder: local default only.)
import type { ModelSelection } from '../shared/models.ts';
import { ENGINE_BASE_URL } from './engineAddress.ts';

export const DEFAULTS = {
  baseUrl: ENGINE_BASE_URL,
  model: 'tavelic-coder:7b',
};

export function resolveSelection(modelId: string): ModelSelection {
  const model = String(modelId ?? '').trim() || DEFAULTS.model;
  return { id: model, provider: 'local', model, label: model, baseUrl: DEFAULTS.baseUrl, free: true, offline: true, apiKey: '' };
}
