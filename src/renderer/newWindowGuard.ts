// The page never opens another window or leaves itself: links that would (a target, another
// address) and window.open go to the system's browser instead, and only for web addresses.
// Links that a view handles itself (it prevents the default) are left to it.
import type { BridgeClient } from '../shared/bridgeClient.ts';

const WEB_ADDRESS = /^https?:\/\//i;

export function guardNewWindows(bridge: BridgeClient): void {
  const openOutside = (url: string) => {
    if (WEB_ADDRESS.test(url)) bridge.api.shell.openExternal(url).catch(() => undefined);
  };
  document.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link || event.defaultPrevented) return;
    const leaves = link.target !== '' || new URL(link.href, location.href).origin !== location.origin;
    if (!leaves) return;
    event.preventDefault();
    openOutside(link.href);
  });
  window.open = (url?: string | URL) => {
    if (url) openOutside(String(url));
    return null;
  };
}
