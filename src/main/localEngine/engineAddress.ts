// Where the local engine listens. Follows the engine's own OLLAMA_HOST convention so that a user
// with the engine on another port or machine can be reached; a core started with an engine address
// of its own (a test's scripted engine) uses that one.
import { coreContext } from '../base/coreContext.ts';

const DEFAULT_ENGINE_URL = 'http://127.0.0.1:11434';
const DEFAULT_ENGINE_PORT = '11434';

/** "host", "host:port" or a full URL; empty means the default address. */
export function engineBaseUrlFrom(value: string | undefined): string {
  const raw = String(value ?? '').trim();
  if (!raw) return DEFAULT_ENGINE_URL;
  const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(raw);
  let url: URL;
  try {
    url = new URL(hasScheme ? raw : `http://${raw}`);
  } catch {
    return DEFAULT_ENGINE_URL;
  }
  // Without a scheme the engine's port applies; with one, the scheme's own port does.
  if (!hasScheme && !url.port) url.port = DEFAULT_ENGINE_PORT;
  if (url.hostname === '0.0.0.0') url.hostname = '127.0.0.1';
  const pathPart = url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${pathPart}`;
}

/** The address as given: the core's own, else OLLAMA_HOST, read when asked so that a change is seen at once. */
function givenAddress(): string {
  return coreContext().engineAddress ?? process.env.OLLAMA_HOST ?? '';
}

export function engineBaseUrl(): string {
  return engineBaseUrlFrom(givenAddress());
}

/** Whether the user pointed the workbench at an engine address of their own. */
export function engineHostIsSet(): boolean {
  return givenAddress().trim() !== '';
}

/** Whether the engine address is on this machine, where a program of ours can start the engine. */
export function engineIsLocal(base: string = engineBaseUrl()): boolean {
  const host = new URL(base).hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/** What to say when nothing answers at an address that OLLAMA_HOST chose. */
export function nothingAnswersAt(base: string = engineBaseUrl()): string {
  return `Nothing answers at ${base}, the engine address OLLAMA_HOST sets. Start the engine there (“ollama serve” with the same OLLAMA_HOST), or clear OLLAMA_HOST to use the engine on this computer.`;
}
