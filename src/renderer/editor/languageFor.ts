// The editor's language of a file, by the extension after its last dot.
const LANGUAGE_BY_EXTENSION: Readonly<Record<string, string>> = {
  js: 'javascript',
  jsx: 'javascript',
  ts: 'typescript',
  tsx: 'typescript',
  json: 'json',
  md: 'markdown',
  html: 'html',
  css: 'css',
  php: 'php',
  py: 'python',
  go: 'go',
  rs: 'rust',
  java: 'java',
  sh: 'shell',
  zsh: 'shell',
  yml: 'yaml',
  yaml: 'yaml',
  sql: 'sql',
  c: 'c',
  h: 'cpp',
  cpp: 'cpp',
  cs: 'csharp',
  rb: 'ruby',
  kt: 'kotlin',
  swift: 'swift',
  scss: 'scss',
  less: 'less',
  xml: 'xml',
  mjs: 'javascript',
  cjs: 'javascript',
};

/**
 * `src/App.TSX` gives `tsx` and so `typescript`. A dot in a folder name does no harm:
 * `a.b/Makefile` yields `b/makefile`, which is not in the table, so the answer is `plaintext`, as
 * for a path without a dot.
 */
export function languageFor(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return 'plaintext';
  return LANGUAGE_BY_EXTENSION[path.slice(dot + 1).toLowerCase()] ?? 'plaintext';
}
