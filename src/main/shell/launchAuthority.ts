// One-time launch codes and the session tokens they are traded for. A code reaches the page over
// the browser's private debugging pipe (or, without Chromium, through an owner-only forwarding
// page); it is spent on first use and expires quickly, and the token it buys lives only in the page's
// memory and sessionStorage. A spent code that comes back means someone else had it: the session
// it bought is taken back.
import { randomSecret, sameSecret } from './secrets.ts';

export interface LaunchAuthority {
  issueCode(windowId: number): string;
  /** The window a code was issued for; a spent, expired or unknown code gives null. */
  spendCode(code: unknown): number | null;
  /** Whether a code of this window is still waiting to be spent. */
  hasLiveCode(windowId: number): boolean;
  /** A token for the window; given the code just spent, the token is remembered as that code's. */
  issueToken(windowId: number, spentCode?: string): string;
  /**
   * When `code` was spent before: revokes the token it bought and answers the window and that
   * token, once; otherwise null.
   */
  reclaimSpentCode(code: unknown): { windowId: number; token: string | null } | null;
  windowForToken(token: unknown): number | null;
  /** Forgets every code and token of a window (it closed). */
  revokeWindow(windowId: number): void;
}

export function createLaunchAuthority(options: { now?: (() => number) | undefined; codeTtlMs?: number } = {}): LaunchAuthority {
  const now = options.now ?? Date.now;
  const codeTtlMs = options.codeTtlMs ?? 120_000;
  const codes: { code: string; windowId: number; expiresAt: number }[] = [];
  const tokens: { token: string; windowId: number }[] = [];
  const spent: { code: string; windowId: number; token: string | null }[] = [];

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
      spent.push({ code: entry!.code, windowId: entry!.windowId, token: null });
      return entry!.windowId;
    },
    reclaimSpentCode(code) {
      let found = -1;
      spent.forEach((entry, index) => {
        if (sameSecret(code, entry.code)) found = index;
      });
      if (found < 0) return null;
      const [entry] = spent.splice(found, 1);
      for (let i = tokens.length - 1; i >= 0; i--) if (entry!.token !== null && tokens[i]!.token === entry!.token) tokens.splice(i, 1);
      return { windowId: entry!.windowId, token: entry!.token };
    },
    hasLiveCode(windowId) {
      dropExpiredCodes();
      return codes.some((entry) => entry.windowId === windowId);
    },
    issueToken(windowId, spentCode) {
      const token = randomSecret();
      tokens.push({ token, windowId });
      const entry = spentCode === undefined ? undefined : spent.find((item) => item.code === spentCode);
      if (entry) entry.token = token;
      return token;
    },
    windowForToken(token) {
      let windowId: number | null = null;
      for (const entry of tokens) if (sameSecret(token, entry.token)) windowId = entry.windowId;
      return windowId;
    },
    revokeWindow(windowId) {
      for (let i = codes.length - 1; i >= 0; i--) if (codes[i]!.windowId === windowId) codes.splice(i, 1);
      for (let i = spent.length - 1; i >= 0; i--) if (spent[i]!.windowId === windowId) spent.splice(i, 1);
      for (let i = tokens.length - 1; i >= 0; i--) if (tokens[i]!.windowId === windowId) tokens.splice(i, 1);
    },
  };
}
