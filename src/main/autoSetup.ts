// Installs and starts a web app that a run created, and opens its preview. (Placeholder.)
import type { AgentEventSink } from '../shared/agentEvents.ts';

export interface AutoSetupResult {
  message?: string;
  url?: string;
}

export async function runAutoSetup(
  _root: string, _options: { onEvent?: AgentEventSink; openBrowser?: boolean } = {},
): Promise<AutoSetupResult> {
  return {};
}

export async function openUrl(_url: string, _options: { external?: boolean } = {}): Promise<boolean> {
  return false;
}
