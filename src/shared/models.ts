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
}
