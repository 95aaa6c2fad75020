// The application's name, maker and version.
import { readFileSync } from 'node:fs';

export const APP_NAME = 'Tavelic';
export const COMPANY = 'Orvanel Software Services';
export const WEBSITE = 'https://tavelic.dev';

/**
 * Null until the first call of appVersion. After that it holds the answer, including the '0.0.0'
 * used when the read or parse fails, so package.json is tried only once.
 */
let version: string | null = null;

export function appVersion(): string {
  if (version === null) {
    try {
      const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
      version = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    } catch {
      version = '0.0.0';
    }
  }
  return version;
}
