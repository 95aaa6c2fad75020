// Exits 0 when the built window page in dist/renderer (or the folder given) is up to date with every file its build read
// (same size and modification time, same esbuild), else 1, so that `npm start` builds only then.
// Plain JavaScript without imports of the project: it runs before anything is loaded.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Tests name a page folder of their own.
const PAGE_DIR = process.argv[2] ? path.resolve(process.argv[2]) : path.join(ROOT, 'dist', 'renderer');

function isFresh() {
  let record;
  try {
    record = JSON.parse(readFileSync(path.join(PAGE_DIR, 'build-inputs.json'), 'utf8'));
    const esbuild = JSON.parse(readFileSync(path.join(ROOT, 'node_modules', 'esbuild', 'package.json'), 'utf8'));
    if (record.esbuild !== esbuild.version) return false;
    statSync(path.join(PAGE_DIR, 'index.html'));
    statSync(path.join(PAGE_DIR, 'assets', 'app.js'));
  } catch {
    return false;
  }
  for (const [file, [size, mtimeMs]] of Object.entries(record.files ?? {})) {
    try {
      const info = statSync(path.join(ROOT, file));
      if (info.size !== size || info.mtimeMs !== mtimeMs) return false;
    } catch {
      return false;
    }
  }
  return true;
}

process.exit(isFresh() ? 0 : 1);
