// One-time launch codes and the session tokens they are traded for. A code travels on the
// browser's command line (visible in the process list), so it is spent on first use and expires
// quickly; the token it buys lives only in the page's memory and sessionStorage.
import { randomSecret, sameSecret } from './secrets.ts';

export interface LaunchAuthority {
  issueCode(windowId: number): string;
  /** The window a code was issued for; a spent, expired or unknown code gives null. */
  spendCode(code: unknown): number | null;
  /** Whether a code of this window is still waiting to be spent. */
  hasLiveCode(windowId: number): boolean;
  issueToken(windowId: number): string;
  windowForToken(token: unknown): number | null;
  /** Forgets every code and token of a window (it closed). */
  revokeWindow(windowId: number): void;
}

export function createLaunchAuthority(options: { now?: () => number; codeTtlMs?: number } = {}): LaunchAuthority {
  const now = options.now ?? Date.now;
  const codeTtlMs = options.codeTtlMs ?? 120_000;
  const codes: { code: string; windowId: number; expiresAt: number }[] = [];
  const tokens: { token: string; windowId: number }[] = [];

  function dropExpiredCodes(): void {
    const t = now();
    for (let i = codes.length - 1; i >= 0; i--) if (codes[i]!.expiresAt <= t) codes.splice(i, 1);
  }

  return {
    issueCode(windowId) {
      const code = randomSecret();
      codes.push({ code, windowId, expiresAt: now() + codeTtlMs });
      return code;
    },
    spendCode(code) {
      dropExpiredCodes();
      // Every entry is compared so the time taken says nothing about which one matched.
      let found = -1;
      codes.forEach((entry, index) => {
        if (sameSecret(code, entry.code)) found = index;
      });
      if (found < 0) return null;
      const [entry] = codes.splice(found, 1);
      return entry!.windowId;
    },
    hasLiveCode(windowId) {
      dropExpiredCodes();
      return codes.some((entry) => entry.windowId === windowId);
    },
    issueToken(windowId) {
      const token = randomSecret();
      tokens.push({ token, windowId });
      return token;
    },
    windowForToken(token) {
      let windowId: number | null = null;
      for (const entry of tokens) if (sameSecret(token, entry.token)) windowId = entry.windowId;
      return windowId;
    },
    revokeWindow(windowId) {
      for (let i = codes.length - 1; i >= 0; i--) if (codes[i]!.windowId === windowId) codes.splice(i, 1);
      for (let i = tokens.length - 1; i >= 0; i--) if (tokens[i]!.windowId === windowId) tokens.splice(i, 1);
    },
  };
}
