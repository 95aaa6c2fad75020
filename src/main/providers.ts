// Hosted providers and their API keys. (Placeholder table.)

export interface ProviderRecord {
  id: string;
  label: string;
  baseUrl: string;
  openaiCompat?: boolean;
}

export const PROVIDERS: ProviderRecord[] = [];

export function isOpenAiCompatible(providerId: string): boolean {
  return providerId === 'openai' || providerId === 'openai_compatible'
    || PROVIDERS.some((p) => p.id === providerId && p.openaiCompat === true);
}
