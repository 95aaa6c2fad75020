// Colours the fenced code blocks of an answer line by line with the editor's colouring, by the
// block's language. Without an editor (or for an unknown language) blocks stay plain text.
import type { LineColorizer } from './snippet.ts';

const EXTENSION_BY_LANGUAGE: Readonly<Record<string, string>> = {
  python: 'py', py: 'py', javascript: 'js', js: 'js', mjs: 'js', jsx: 'jsx', typescript: 'ts', ts: 'ts', tsx: 'tsx',
  json: 'json', bash: 'sh', sh: 'sh', shell: 'sh', zsh: 'sh', console: 'sh', html: 'html', css: 'css', scss: 'scss',
  yaml: 'yml', yml: 'yml', toml: 'toml', go: 'go', rust: 'rs', rs: 'rs', java: 'java', kotlin: 'kt', ruby: 'rb',
  rb: 'rb', php: 'php', c: 'c', cpp: 'cpp', 'c++': 'cpp', csharp: 'cs', cs: 'cs', swift: 'swift', sql: 'sql',
  markdown: 'md', md: 'md', vue: 'vue', svelte: 'svelte',
};
// Longer blocks stay plain: colouring runs line by line and must not hold the window up.
const MAX_COLOURED_LINES = 400;

async function colourBlock(code: HTMLElement, path: string, colorize: LineColorizer): Promise<void> {
  const lines = (code.textContent ?? '').split('\n');
  if (lines.length > MAX_COLOURED_LINES) return;
  const out: string[] = [];
  for (const line of lines) {
    let coloured: string | null;
    try {
      coloured = await colorize(line === '' ? ' ' : line, path);
    } catch {
      coloured = null;
    }
    if (coloured === null) return;
    out.push(line === '' ? '' : coloured.replace(/\n$/, ''));
  }
  code.innerHTML = out.join('\n');
  code.dataset.coloured = '1';
}

export async function colourCodeBlocks(body: HTMLElement, colorize: LineColorizer): Promise<void> {
  for (const block of body.querySelectorAll<HTMLElement>('.code-block[data-lang]')) {
    const ext = EXTENSION_BY_LANGUAGE[(block.dataset.lang ?? '').toLowerCase()];
    const code = block.querySelector<HTMLElement>('.code-body > code');
    if (!ext || !code || code.dataset.coloured) continue;
    await colourBlock(code, `code.${ext}`, colorize);
  }
}
