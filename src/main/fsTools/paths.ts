// The one rule that turns a workspace-relative path from the model or the window into a file path.
import path from 'node:path';

/** Names the explorer listing never shows. */
export const SKIP_NAMES: ReadonlySet<string> = new Set(['.git', '.DS_Store', 'dist', '.tavelic']);
/** Folders the explorer shows but marks as heavy, so the window does not load them on its own. */
export const HEAVY_DIR_NAMES: ReadonlySet<string> = new Set(['node_modules', 'coverage', '.next', 'build']);

/**
 * The absolute path of `rel` inside `root`, or null when the path is refused.
 * Either slash separates; leading slashes are ignored; an empty path is the root itself.
 * `pathApi` exists so that the Windows rules can be exercised on any machine.
 */
export function resolveSafe(root: string, rel: unknown, pathApi: path.PlatformPath = path): string | null {
  const cleaned = String(rel ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
  // Refuses every parent step outright, and with it harmless names holding two dots in a row.
  if (cleaned.includes('..')) return null;
  const resolvedRoot = pathApi.resolve(root);
  const resolved = pathApi.resolve(resolvedRoot, cleaned);
  return isInside(resolvedRoot, resolved, pathApi) ? resolved : null;
}

/** `full` relative to `root`, with forward slashes on every platform. */
export function toPosixRel(root: string, full: string, pathApi: path.PlatformPath = path): string {
  return pathApi.relative(root, full).split(pathApi.sep).join('/');
}

/**
 * Whether `full` is `root` or lies below it, compared part by part so that /a/bc is not inside /a/b;
 * a path on another Windows drive comes back absolute from relative() and is outside too.
 */
export function isInside(root: string, full: string, pathApi: path.PlatformPath = path): boolean {
  const rel = pathApi.relative(pathApi.resolve(root), pathApi.resolve(full));
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith(`..${pathApi.sep}`) && !pathApi.isAbsolute(rel);
}
