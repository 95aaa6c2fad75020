// Which Host and Origin headers the loopback servers accept. A page on any other name (DNS
// rebinding) or any other origin (cross-site WebSocket hijacking) never reaches the core.

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** True only for exactly 127.0.0.1, localhost or [::1] with the server's own port. */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  return LOOPBACK_NAMES.some((name) => host === `${name}:${port}`);
}

/** The page's own origin: plain http on the very host it was served from. */
export function isPageOrigin(origin: string | undefined, host: string | undefined, port: number): boolean {
  if (!origin || !isAllowedHost(host, port)) return false;
  return origin === `http://${host}`;
}
