// What the core tells windows about the local engine, the model catalog, pulls and the
// machine's requirement checks.

export type RequirementKind = 'engine' | 'model7b' | 'model14b';
export type RequirementCheckKind = 'os' | 'arch' | 'ram' | 'disk' | 'network' | 'info';
export type RequirementStatus = 'ok' | 'warn' | 'fail' | 'info';

export interface RequirementItem {
  id: string;
  label: string;
  check: RequirementCheckKind;
  minGb?: number;
  recommendGb?: number;
}

export interface SystemProbe {
  platform: string;
  arch: string;
  ramGb: number;
  freeDiskGb: number | null;
  osLabel: string;
  cpus: number;
  /** How texts name this machine: "This Mac" on macOS, the platform's own words elsewhere. */
  machine: string;
}

export interface RequirementCheck extends RequirementItem {
  status: RequirementStatus;
  detail: string;
}

export interface RequirementReport {
  kind: RequirementKind;
  title: string;
  probe: SystemProbe;
  checks: RequirementCheck[];
  blocking: boolean;
  warnings: boolean;
  canProceed: boolean;
}

/** The result of an engine check. */
export interface EngineStatus {
  ok: boolean;
  model: string | null;
  provider: string;
  message: string;
  needsInstall?: boolean;
  modelMissing?: boolean;
  needsDevCoderPrompt?: boolean;
}

/** One row of the model catalog; a window learns whether a key is stored, never the key. */
export interface ModelEntry {
  id: string;
  label: string;
  model: string;
  free: boolean;
  offline: boolean;
  selected: boolean;
  isDefault: boolean;
  provider: string;
  editable: boolean;
  hasApiKey: boolean;
  baseUrl: string;
  /** Hosted rows: the output limit the user set, in tokens. */
  maxOutputTokens?: number;
  /** Hosted rows: the extended-thinking budget the user set, in tokens. */
  thinkingBudgetTokens?: number;
}

/** A hosted provider as the model forms list it. */
export interface ProviderRow {
  id: string;
  label: string;
  baseUrl: string;
  free: boolean;
  offline: boolean;
  openaiCompat?: boolean;
  defaultBaseUrl?: string;
  defaultModel?: string;
}

export interface ModelCatalog {
  selected: string;
  models: ModelEntry[];
  providers: ProviderRow[];
}

export interface PullProgress {
  model: string;
  status?: string;
  percent: number;
  completed?: number;
  total?: number;
  text: string;
  done?: boolean;
}

export interface RecommendedModel {
  id: string;
  baseId: string;
  label: string;
  approxSizeGb: number;
  approxSizeLabel: string;
  blurb: string;
}

export interface RecommendedModelOffer extends RecommendedModel {
  installed: boolean;
  shouldPrompt: boolean;
  dismissed: boolean;
  autoDone: boolean;
  requirements: RequirementReport;
}

/** Sent at the end of every engine boot. */
export interface EngineReady extends EngineStatus {
  models: ModelEntry[];
  selected: string;
  providers: ProviderRow[];
  recommended: RecommendedModelOffer | null;
  company: string;
  product: string;
}
