// The resolved model choice that a run streams with.

export interface ModelSelection {
  id: string;
  /** "local" or a hosted provider id. */
  provider: string;
  model: string;
  label: string;
  baseUrl: string;
  free: boolean;
  offline: boolean;
  apiKey: string;
  /** Hosted models: the most tokens one answer may have, when the user set it for the model. */
  maxOutputTokens?: number;
  /** Anthropic models: tokens the model may spend thinking before it answers, when the user turned it on. */
  thinkingBudgetTokens?: number;
}

/** A hosted model that the user added; `id` is made from provider, model name and base address. */
export interface HostedModel {
  id: string;
  /** A provider id other than "local". */
  provider: string;
  model: string;
  label: string;
  /** Without trailing slashes; may be empty. */
  baseUrl: string;
  /** The most tokens one answer may have; absent: what fits the model. */
  maxOutputTokens?: number;
  /** Extended thinking for Anthropic models, in tokens; absent: off. */
  thinkingBudgetTokens?: number;
}

/** The engine configuration document (engine.json). Unknown fields are kept on every write. */
export interface EngineConfig {
  provider?: string;
  product?: string;
  company?: string;
  baseUrl?: string;
  /** A local engine model name, or the id of a hosted model. */
  model?: string;
  externalModels?: HostedModel[];
  selectedModelId?: string;
  recommendedModelPromptDismissed?: boolean;
  recommendedModelAutoDone?: boolean;
  updatedAt?: string;
  [field: string]: unknown;
}

/** What the model forms send to add or edit a hosted model; every field is optional text. */
export interface HostedModelInput {
  id?: string;
  replaceId?: string;
  provider?: string;
  model?: string;
  apiKey?: string;
  baseUrl?: string;
  label?: string;
  /** A whole number of tokens; empty or absent keeps the model's own limit. */
  maxOutputTokens?: string;
  /** A whole number of tokens for extended thinking (Anthropic); empty or absent: off. */
  thinkingBudgetTokens?: string;
}
