// What counts as a file reference in model text ("src/app.ts", "server.js:12") and path helpers.

const KNOWN_EXTENSIONS: readonly string[] = [
  'js',
  'ts',
  'tsx',
  'jsx',
  'mjs',
  'cjs',
  'py',
  'go',
  'rs',
  'java',
  'kt',
  'php',
  'rb',
  'swift',
  'cs',
  'cpp',
  'cc',
  'cxx',
  'h',
  'hpp',
  'm',
  'mm',
  'css',
  'scss',
  'less',
  'html',
  'vue',
  'svelte',
  'json',
  'yml',
  'yaml',
  'toml',
  'md',
  'sql',
  'sh',
  'bash',
  'zsh',
  'env',
  'txt',
];

// Longest first, so that "json" is tried before "js".
const EXT = [...KNOWN_EXTENSIONS].sort((a, b) => b.length - a.length).join('|');
const SEGMENT = '[\\w.@-]';

/** Source of a file path: segments joined by "/", the last ending in a known extension. */
export const FILE_PATH_SOURCE = `(?:${SEGMENT}+/)*${SEGMENT}*\\.(?:${EXT})\\b`;

/** A file path with an optional ":{line}"; group 1 is the path, group 2 the line. */
function fileRefPattern(flags = 'gi'): RegExp {
  return new RegExp(`(${FILE_PATH_SOURCE})(?::(\\d+))?`, flags);
}

export interface FileRef {
  /** The reference as written, line included. */
  raw: string;
  path: string;
  /** 0 when the reference has no line. */
  line: number;
  index: number;
}

export function findFileRefs(text: string): FileRef[] {
  return [...text.matchAll(fileRefPattern())].map((m) => ({
    raw: m[0],
    path: m[1] ?? '',
    line: m[2] ? Number(m[2]) : 0,
    index: m.index ?? 0,
  }));
}

/** Trimmed, forward slashes, no leading "./". */
export function normalizePath(path: string): string {
  return path.trim().replace(/\\/g, '/').replace(/^\.\//, '');
}

export function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? '';
}

/** The file name without its last extension. */
export function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? name : name.slice(0, dot);
}

/** The words of a name: split at lower-to-upper case changes and at every non-alphanumeric character. */
export function nameWords(name: string): string[] {
  return name
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .map((w) => w.toLowerCase())
    .filter(Boolean);
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
