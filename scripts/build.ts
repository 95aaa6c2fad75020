// Builds the window page into dist/renderer: the bundled window script, its stylesheet and page.
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PAGE_OUT_DIR = path.join(ROOT, 'dist', 'renderer');
const MONACO = path.join(ROOT, 'node_modules', 'monaco-editor', 'esm', 'vs');

// The code editor and its web workers, each a same-origin script of its own.
const EDITOR_ENTRIES = {
  editor: path.join(ROOT, 'src', 'renderer', 'editor', 'monacoEntry.ts'),
  'editor.worker': path.join(MONACO, 'editor', 'editor.worker.js'),
  'ts.worker': path.join(MONACO, 'language', 'typescript', 'ts.worker.js'),
  'json.worker': path.join(MONACO, 'language', 'json', 'json.worker.js'),
  'css.worker': path.join(MONACO, 'language', 'css', 'css.worker.js'),
  'html.worker': path.join(MONACO, 'language', 'html', 'html.worker.js'),
};

/** Builds into `outDir` (tests build into their own folder so that parallel runs never meet). */
export async function buildRenderer(outDir: string = PAGE_OUT_DIR): Promise<void> {
  const source = path.join(ROOT, 'src', 'renderer');
  await rm(outDir, { recursive: true, force: true });
  await mkdir(path.join(outDir, 'assets'), { recursive: true });
  await build({
    entryPoints: [path.join(source, 'app.ts')],
    outfile: path.join(outDir, 'assets', 'app.js'),
    bundle: true,
    format: 'esm',
    target: 'chrome110',
    sourcemap: 'linked',
    // The fonts its stylesheet names are files beside it.
    loader: { '.woff': 'file', '.woff2': 'file' },
    assetNames: '[name]-[hash]',
    logLevel: 'warning',
  });
  const { editor, ...workers } = EDITOR_ENTRIES;
  await build({
    entryPoints: { editor },
    outdir: path.join(outDir, 'assets'),
    bundle: true,
    format: 'esm',
    minify: true,
    target: 'chrome110',
    loader: { '.ttf': 'file' },
    assetNames: '[name]-[hash]',
    logLevel: 'error',
  });
  // Workers are classic scripts: a module worker's imports would need their own requests.
  await build({
    entryPoints: workers,
    outdir: path.join(outDir, 'assets'),
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'chrome110',
    logLevel: 'error',
  });
  await copyFile(path.join(source, 'styles.css'), path.join(outDir, 'assets', 'styles.css'));
  await copyFile(path.join(source, 'styles', 'chat.css'), path.join(outDir, 'assets', 'chat.css'));
  await copyFile(path.join(source, 'styles', 'editorArea.css'), path.join(outDir, 'assets', 'editorArea.css'));
  await copyFile(path.join(source, 'index.html'), path.join(outDir, 'index.html'));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await buildRenderer();
}
