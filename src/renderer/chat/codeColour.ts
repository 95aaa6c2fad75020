// Colours the code of answers with the editor's colouring, by each block's language, and colours
// it again when the theme changes (the colour classes name colours of the theme they were made
// in). The coloured markup holds exactly the code's characters, so the text of a block, as copied
// or coloured again, is always what the model wrote.
import type { CodeColourer } from './chatPorts.ts';

const EXTENSION_BY_LANGUAGE: Readonly<Record<string, string>> = {
  python: 'py',
  py: 'py',
  javascript: 'js',
  js: 'js',
  mjs: 'js',
  jsx: 'jsx',
  typescript: 'ts',
  ts: 'ts',
  tsx: 'tsx',
  json: 'json',
  bash: 'sh',
  sh: 'sh',
  shell: 'sh',
  zsh: 'sh',
  console: 'sh',
  html: 'html',
  css: 'css',
  scss: 'scss',
  yaml: 'yml',
  yml: 'yml',
  toml: 'toml',
  go: 'go',
  rust: 'rs',
  rs: 'rs',
  java: 'java',
  kotlin: 'kt',
  ruby: 'rb',
  rb: 'rb',
  php: 'php',
  c: 'c',
  cpp: 'cpp',
  'c++': 'cpp',
  csharp: 'cs',
  cs: 'cs',
  swift: 'swift',
  sql: 'sql',
  markdown: 'md',
  md: 'md',
  vue: 'vue',
  svelte: 'svelte',
  xml: 'xml',
  less: 'less',
};
// Longer blocks stay plain: colouring must not hold the window up.
const MAX_COLOURED_LINES = 400;

/** Where a piece of code sits: the element whose text it is, and the file name its language comes from. */
interface ColourTarget {
  code: HTMLElement;
  path: string;
}

function blockTargets(root: ParentNode): ColourTarget[] {
  const targets: ColourTarget[] = [];
  for (const block of root.querySelectorAll<HTMLElement>('.code-block[data-lang]')) {
    const ext = EXTENSION_BY_LANGUAGE[(block.dataset.lang ?? '').toLowerCase()];
    const code = block.querySelector<HTMLElement>('.code-body > code');
    if (ext && code) targets.push({ code, path: `code.${ext}` });
  }
  return targets;
}

/** An excerpt's lines are coloured as one piece, so that a comment or string across lines reads right. */
function snippetTargets(root: ParentNode): ColourTarget[][] {
  return [...root.querySelectorAll<HTMLElement>('.snippet[data-path]')].map((snippet) => {
    const path = snippet.dataset.path ?? '';
    return [...snippet.querySelectorAll<HTMLElement>('.snippet-code')].map((code) => ({ code, path }));
  });
}

async function colourPieces(pieces: ColourTarget[], colour: CodeColourer): Promise<void> {
  const first = pieces[0];
  if (!first) return;
  const texts = pieces.map((piece) => piece.code.textContent ?? '');
  const lines = texts.flatMap((text) => text.split('\n'));
  if (lines.length > MAX_COLOURED_LINES) return;
  let coloured: string[] | null;
  try {
    coloured = await colour(lines.join('\n'), first.path);
  } catch {
    coloured = null;
  }
  if (!coloured || coloured.length !== lines.length) return;
  let at = 0;
  pieces.forEach((piece, i) => {
    const count = (texts[i] ?? '').split('\n').length;
    const markup = coloured.slice(at, at + count).join('\n');
    at += count;
    // The text may have been replaced while the colours were made; then they belong to nothing.
    if (piece.code.textContent !== texts[i]) return;
    piece.code.innerHTML = markup;
    piece.code.dataset.coloured = '1';
  });
}

/**
 * Colours the code blocks and excerpts under root. `again` colours those already coloured too
 * (after a theme change); otherwise they are left as they are.
 */
export async function colourCode(root: ParentNode, colour: CodeColourer, options: { again?: boolean } = {}): Promise<void> {
  const fresh = (target: ColourTarget): boolean => options.again === true || !target.code.dataset.coloured;
  for (const target of blockTargets(root)) {
    if (fresh(target)) await colourPieces([target], colour);
  }
  for (const pieces of snippetTargets(root)) {
    if (pieces.some(fresh)) await colourPieces(pieces, colour);
  }
}
