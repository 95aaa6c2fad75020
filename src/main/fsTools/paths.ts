// The one rule that turns a workspace-relative path into a file path. (Placeholder.)
import path from 'node:path';

export const SKIP_NAMES: ReadonlySet<string> = new Set(['.git', '.DS_Store', 'dist', '.tavelic']);
export const HEAVY_DIR_NAMES: ReadonlySet<string> = new Set(['node_modules', 'coverage', '.next', 'build']);

export function resolveSafe(root: string, rel: string): string | null {
  const cleaned = String(rel ?? '').replace(/\\/g, '/').replace(/^\/+/, '');
  if (cleaned.includes('..')) return null;
  return path.resolve(root, cleaned);
}

export function toPosixRel(root: string, full: string): string {
  return path.relative(root, full).split(path.sep).join('/');
}

/** Whether `full` is `root` or lies below it, compared part by part so that /a/bc is not inside /a/b. */
export function isInside(root: string, full: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(full));
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}
