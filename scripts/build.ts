// Builds the window page into dist/renderer: the bundled window script, its stylesheet and page.
// Beside the page it writes the list of every file the build read with its size and time, which
// scripts/pageFresh.mjs compares so that `npm start` builds again only when one of them changed.
import { copyFile, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, version as esbuildVersion, type Metafile } from 'esbuild';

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
  const metafiles: Metafile[] = [];
  const app = await build({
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
    metafile: true,
  });
  metafiles.push(app.metafile);
  const { editor, ...workers } = EDITOR_ENTRIES;
  const editorBuild = await build({
    entryPoints: { editor },
    outdir: path.join(outDir, 'assets'),
    bundle: true,
    format: 'esm',
    minify: true,
    target: 'chrome110',
    loader: { '.ttf': 'file' },
    assetNames: '[name]-[hash]',
    logLevel: 'error',
    metafile: true,
  });
  metafiles.push(editorBuild.metafile);
  // Workers are classic scripts: a module worker's imports would need their own requests.
  const workerBuild = await build({
    entryPoints: workers,
    outdir: path.join(outDir, 'assets'),
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'chrome110',
    logLevel: 'error',
    metafile: true,
  });
  metafiles.push(workerBuild.metafile);
  const copied = [
    [path.join(source, 'styles.css'), path.join(outDir, 'assets', 'styles.css')],
    [path.join(source, 'styles', 'chat.css'), path.join(outDir, 'assets', 'chat.css')],
    [path.join(source, 'styles', 'editorArea.css'), path.join(outDir, 'assets', 'editorArea.css')],
    [path.join(source, 'index.html'), path.join(outDir, 'index.html')],
  ];
  for (const [from, to] of copied) await copyFile(from!, to!);
  const inputs = new Set([
    fileURLToPath(import.meta.url),
    path.join(ROOT, 'package-lock.json'),
    ...copied.map(([from]) => from!),
    ...metafiles.flatMap((metafile) => Object.keys(metafile.inputs).map((input) => path.resolve(ROOT, input))),
  ]);
  await writeBuildInputs(outDir, [...inputs]);
}

/** The name of the list of the build's inputs, beside the page. */
export const BUILD_INPUTS_FILE = 'build-inputs.json';

async function writeBuildInputs(outDir: string, inputs: string[]): Promise<void> {
  const files: Record<string, [number, number]> = {};
  for (const input of inputs.sort()) {
    // An input esbuild names without a file of its own (a virtual module) cannot change by itself.
    const info = await stat(input).catch(() => null);
    if (info) files[path.relative(ROOT, input)] = [info.size, info.mtimeMs];
  }
  await writeFile(path.join(outDir, BUILD_INPUTS_FILE), JSON.stringify({ esbuild: esbuildVersion, files }));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await buildRenderer();
}
